/**
 * The demo payment page that a payment QR code leads to: GET shows what is
 * paid and a button, the button posts the form back, and the payment is made
 * (once). Plain HTML without script, so that it works under the service's
 * content security policy on any phone browser.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { RouteContext } from '../context.ts'
import { Refusal } from '../envelope.ts'
import { ALREADY_PAID, payOnline, payOrderOf, settledElsewhere, type PayOrder } from '../payments.ts'

const TYPE_NAMES: Record<number, string> = { 1: '微信支付', 2: '支付宝支付' }

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font: 16px/1.6 sans-serif; background: #f5f6f8; color: #333; }
  main { max-width: 420px; margin: 40px auto; padding: 24px; background: #fff; border-radius: 12px; text-align: center; }
  h1 { font-size: 20px; margin: 0 0 12px; }
  .amount { font-size: 32px; font-weight: 600; color: #457aff; margin: 8px 0 16px; }
  .note { color: #888; font-size: 13px; }
  button { width: 100%; padding: 12px; border: 0; border-radius: 8px; background: #457aff; color: #fff; font-size: 17px; }
</style>
</head>
<body><main>${body}</main></body>
</html>
`
}

function what(o: PayOrder): string {
  if (o.kind === 'reporting') return `报事工单 ${o.refIds} 的维修费用`
  const n = o.refIds.split(',').length
  return `${n} 张欠费账单`
}

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(html)
}

const INVALID_PAGE = page('收款码无效', '<h1>该收款码无效</h1><p class="note">请向工作人员重新获取收款码。</p>')

/** The page of an address under /pay/ that names no payment (also when routing refused it). */
export function sendInvalidPayPage(reply: FastifyReply, status = 404): FastifyReply {
  return send(reply, status, INVALID_PAGE)
}

const plugin: FastifyPluginAsync<RouteContext> = async (app) => {
  const db = app.db
  const schema = { params: { type: 'object', properties: { token: { type: 'string', maxLength: 64 } }, required: ['token'] } }

  // A phone browser opened the page: a refused address (too long, broken text) answers as a page too.
  app.setErrorHandler((error: Error & { statusCode?: number; status?: number }, req, reply) => {
    const status = error instanceof Refusal ? error.status : error.statusCode ?? 500
    if (status >= 500) {
      req.log.error(error)
      return send(reply, 500, page('暂时无法支付', '<h1>服务器开小差了，请稍后再试</h1>'))
    }
    return send(reply, status === 404 ? 404 : 400, INVALID_PAGE)
  })

  app.get<{ Params: { token: string } }>('/pay/:token', { config: { public: true }, schema }, async (req, reply) => {
    const o = payOrderOf(db, req.params.token)
    if (!o) return send(reply, 404, INVALID_PAGE)
    const amount = `¥${o.amount.toFixed(2)}`
    if (o.paidTime || settledElsewhere(db, o)) {
      return send(reply, 200, page('已支付', `<h1>${ALREADY_PAID}</h1><p>${escapeHtml(what(o))}</p><div class="amount">${amount}</div>`))
    }
    return send(
      reply,
      200,
      page(
        '确认支付',
        `<h1>${TYPE_NAMES[o.paymentType] ?? '在线支付'}（演示）</h1>
<p>${escapeHtml(what(o))}</p>
<div class="amount">${amount}</div>
<form method="post" action="${escapeHtml(req.params.token)}"><button type="submit">确认支付</button></form>
<p class="note">演示服务：不会产生真实扣款。</p>`,
      ),
    )
  })

  app.post<{ Params: { token: string } }>('/pay/:token', { config: { public: true }, schema }, async (req, reply) => {
    try {
      const o = payOnline(db, req.params.token)
      return send(reply, 200, page('支付成功', `<h1>支付成功</h1><p>${escapeHtml(what(o))}</p><div class="amount">¥${o.amount.toFixed(2)}</div>`))
    } catch (e) {
      if (!(e instanceof Refusal)) throw e
      const status = e.status === 404 ? 404 : 200
      return send(reply, status, page('未能支付', `<h1>${escapeHtml(e.message)}</h1><p class="note">请向工作人员重新获取收款码。</p>`))
    }
  })
}

export default plugin
