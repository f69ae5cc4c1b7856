/**
 * dark start: cold starts (a fresh profile each, 4× CPU slowdown, a returning
 * user without a session) with the phone in dark mode. An init script samples
 * every frame's ground (the topmost opaque background at the middle and at
 * two corners of the screen) until the login button is ready: printed are the
 * first frame's ground and the frames with a light one (goal 0). Beside them,
 * the same starts with the phone light, whose frames are all light, which
 * shows the sampling sees what it should.
 */
/** A ground lighter than this relative luminance is a light one (white, the page greys). */
const LIGHT_GROUND = 0.5;

/** In the page, before its scripts: each frame's grounds into window.__grounds until the login is ready. */
function sampleGrounds() {
  const w = window;
  w.__grounds = [];
  const at = (x, y) => {
    for (const el of document.elementsFromPoint(x, y)) {
      // a translucent layer (a popup's mask) is no ground
      const bg = getComputedStyle(el).backgroundColor;
      if (bg.startsWith('rgb(')) return bg;
    }
    return getComputedStyle(document.documentElement).colorScheme.includes('dark') ? 'rgb(18, 18, 18)' : 'rgb(255, 255, 255)';
  };
  const frame = () => {
    w.__grounds.push([at(innerWidth / 2, innerHeight / 2), at(8, 8), at(innerWidth - 8, innerHeight - 8)]);
    // the frame that showed the ready login page is the last one sampled
    if (w.__loginReady === undefined && w.__grounds.length < 5000) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const luminance = (rgb) => {
  const [r, g, b] = (rgb.match(/[\d.]+/g) ?? []).map(Number).map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};

async function sampledStart(browser, url, { PHONE, throttle, watchLoginButton, loginReady }, colorScheme) {
  const context = await browser.newContext({ ...PHONE, colorScheme });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      if (localStorage.getItem('firstLogin') === null) localStorage.setItem('firstLogin', 'true');
    });
    await page.addInitScript(watchLoginButton);
    await page.addInitScript(sampleGrounds);
    await throttle(page);
    const ready = loginReady(page);
    await page.goto(url, { waitUntil: 'commit' });
    await ready;
    const frames = await page.evaluate(() => window.__grounds);
    const light = frames.filter((f) => f.some((c) => luminance(c) > LIGHT_GROUND)).length;
    return { frames: frames.length, first: frames[0]?.[0] ?? 'none', light };
  } finally {
    await context.close();
  }
}

/** `runs` starts in each setting of the phone (BENCH_RUNS). */
export async function darkStart({ browser, url, runs, PHONE, throttle, watchLoginButton, loginReady, line, na, errText }) {
  try {
    const dark = [];
    const light = [];
    for (let i = 0; i < runs; i++) {
      dark.push(await sampledStart(browser, url, { PHONE, throttle, watchLoginButton, loginReady }, 'dark'));
      light.push(await sampledStart(browser, url, { PHONE, throttle, watchLoginButton, loginReady }, 'light'));
    }
    const sum = (list, f) => list.reduce((n, x) => n + f(x), 0);
    const firsts = (list) => [...new Set(list.map((r) => r.first))].join(', ');
    line('dark start first frame', firsts(dark), '', `phone dark, cold start; phone light: ${firsts(light)}`);
    line(
      'dark start light frames',
      sum(dark, (r) => r.light),
      '',
      `goal 0; of ${sum(dark, (r) => r.frames)} frames in ${runs} starts until the login button; phone light: ${sum(light, (r) => r.frames - r.light)} of ${sum(light, (r) => r.frames)} not light`,
    );
  } catch (e) {
    na('dark start light frames', errText(e));
  }
}
