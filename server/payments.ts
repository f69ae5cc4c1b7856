/** Online payment texts (to be shown as QR codes) and payment type codes. */
import { randomBytes } from 'node:crypto'

/** 1 WeChat Pay, 2 Alipay */
export type OnlineType = 1 | 2
/** 5 cash, 6 POS terminal, 7 company account */
export type OfflineType = 5 | 6 | 7

/**
 * A payment text for the payer's app. The demo service issues texts of a
 * clearly fake kind: they lead to no real payment.
 */
export function onlinePayText(type: OnlineType): string {
  const code = `VMDEMO${randomBytes(12).toString('hex').toUpperCase()}`
  return type === 1 ? `weixin://wxpay/bizpayurl?pr=${code}` : `https://qr.alipay.example/${code}`
}

/** Rounds money to cents. */
export function cents(v: number): number {
  return Math.round(v * 100) / 100
}
