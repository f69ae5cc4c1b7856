/**
 * outbox drain 20 readings: twenty meter readings wait in the outbox of a
 * signed-in app that has no network; the network returns and the outbox
 * sends them one by one (the already-arrived check, then the post), the
 * stand-in on the loopback link. The time runs from the network coming back
 * to the answer of the twentieth reading, under the same CPU slowdown as the
 * other times; it is printed with its time per entry.
 *
 * The readings are written into the app's outbox store (IndexedDB
 * "velmora-outbox") as the entry screen writes them, then the app starts
 * again without a network, under its service worker, and finds them there.
 */
const ENTRIES = 20;
const WATER = '/propertyApp/property-water';

/** Twenty homes of the tree of a new period (the one after the last), and that period. */
async function homesToRead(page) {
  return page.evaluate(async (n) => {
    const info = JSON.parse(localStorage.getItem('userInfo') ?? '{}');
    const headers = { Authorization: info.access_token };
    const communityId = info.tmpAddress?.communityId;
    const get = async (path, q) => (await fetch(`${path}?${new URLSearchParams(q)}`, { headers })).json();
    const last = await get('/propertyApp/property-water/lastDate', { communityId });
    const startTime = last.data;
    const [y, m, d] = String(startTime).split('-').map(Number);
    const e = new Date(y, m - 1, d + 30);
    const endTime = `${e.getFullYear()}-${String(e.getMonth() + 1).padStart(2, '0')}-${String(e.getDate()).padStart(2, '0')}`;
    const tree = await get('/propertyApp/property-water/treeList', { communityId, startTime, endTime });
    const homes = [];
    for (const b of tree.rows ?? [])
      for (const u of b.units ?? [])
        for (const l of u.layers ?? [])
          for (const h of l.homes ?? []) homes.push({ buildName: b.buildName, unitName: b.hasUnit === 0 ? u.unitName : '', lays: l.lays, ...h });
    return { userId: String(info.user?.userId), communityId: String(communityId), startTime, endTime, homes: homes.slice(0, n) };
  }, ENTRIES);
}

/** Writes the readings into the outbox store, in order. */
async function queue(page, plan) {
  await page.evaluate(
    (p) =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('velmora-outbox', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('entries', { keyPath: 'id' });
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('entries', 'readwrite');
          const store = tx.objectStore('entries');
          const now = Date.now();
          p.homes.forEach((h, i) =>
            store.put({
              id: `bench-${i}`,
              userId: p.userId,
              communityId: p.communityId,
              kind: 'reading',
              fields: {
                buildName: h.buildName,
                unitName: h.unitName,
                communityId: Number(p.communityId),
                endTime: p.endTime,
                homeId: h.homeId,
                homeNo: h.homeNo,
                homeName: h.homeName,
                lays: h.lays,
                ownerId: Number(p.userId),
                remark: '',
                startTime: p.startTime,
                status: '0',
                waterElectricMode: '0',
                waterElectricThis: String(100000 + i),
                waterElectricType: '0',
                waterElectricUpper: 0,
                waterElectricUse: String(100000 + i),
                counted: 0,
                total: 0,
              },
              blobs: {},
              label: `${h.buildName} ${h.unitName} ${h.homeName}`,
              page: 'packageA/copyTabel/waterEntryRes',
              query: { type: 'null' },
              extra: {},
              createdAt: now + i,
              seq: i + 1,
              state: 'waiting',
              msg: '',
            }),
          );
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    plan,
  );
}

export async function outboxDrain({ browser, url, PHONE, signIn, throttle, line, na, ms, errText }) {
  const name = 'outbox drain 20 readings';
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await signIn(page, url);
    // the next start runs under the service worker, so that it opens without a network
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      const w = reg.active;
      if (w && w.state !== 'activated') await new Promise((ok) => w.addEventListener('statechange', () => w.state === 'activated' && ok()));
    });
    const plan = await homesToRead(page);
    if (plan.homes.length < ENTRIES) throw new Error(`only ${plan.homes.length} homes to read`);

    await context.setOffline(true);
    await queue(page, plan);
    await page.reload();
    await page.getByPlaceholder('请输入手机号码').or(page.getByText('日常管理')).first().waitFor({ state: 'visible', timeout: 20_000 });
    // the start tried once, found no network and waits for it
    await page.waitForTimeout(500);
    await throttle(page);

    let stored = 0;
    let t0 = 0;
    let done;
    const finished = new Promise((resolve) => (done = resolve));
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (u.pathname !== WATER || r.request().method() !== 'POST') return;
      stored++;
      if (stored === ENTRIES) done(performance.now());
    });
    t0 = performance.now();
    await context.setOffline(false);
    const t1 = await Promise.race([finished, new Promise((_, reject) => setTimeout(() => reject(new Error(`${stored} of ${ENTRIES} sent in 60 s`)), 60_000))]);
    const total = t1 - t0;
    line(name, ms(total), 'ms', `${ms(total / ENTRIES)} ms per entry (each: the already-arrived check, then the post; stand-in on loopback)`);
  } catch (e) {
    na(name, errText(e));
  } finally {
    await context.close();
  }
}
