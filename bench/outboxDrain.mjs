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

/**
 * Writes entries into the app's outbox store (IndexedDB "velmora-outbox") as
 * the pages write them; a photo is handed over as `{ storedBlob: 1, type,
 * bytes: number[] }` and stored as its bytes with their type.
 */
async function putEntries(page, entries) {
  await page.evaluate(
    (list) =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('velmora-outbox', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('entries', { keyPath: 'id' });
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('entries', 'readwrite');
          const store = tx.objectStore('entries');
          for (const e of list) {
            const blobs = {};
            for (const [k, b] of Object.entries(e.blobs)) blobs[k] = { ...b, bytes: new Uint8Array(b.bytes).buffer };
            store.put({ ...e, blobs });
          }
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    entries,
  );
}

/** An entry of the plan's user and community, the n-th in sending order. */
const entryOf = (p, n, kind, fields, more) => ({
  id: `bench-${kind}-${n}`,
  userId: p.userId,
  communityId: p.communityId,
  kind,
  fields,
  blobs: {},
  query: {},
  extra: {},
  createdAt: Date.now() + n,
  seq: n + 1,
  state: 'waiting',
  msg: '',
  ...more,
});

/** Writes the readings into the outbox store, in order. */
async function queue(page, plan) {
  const entries = plan.homes.map((h, i) =>
    entryOf(
      plan,
      i,
      'reading',
      {
        buildName: h.buildName,
        unitName: h.unitName,
        communityId: Number(plan.communityId),
        endTime: plan.endTime,
        homeId: h.homeId,
        homeNo: h.homeNo,
        homeName: h.homeName,
        lays: h.lays,
        ownerId: Number(plan.userId),
        remark: '',
        startTime: plan.startTime,
        status: '0',
        waterElectricMode: '0',
        waterElectricThis: String(100000 + i),
        waterElectricType: '0',
        waterElectricUpper: 0,
        waterElectricUse: String(100000 + i),
        counted: 0,
        total: 0,
      },
      { label: `${h.buildName} ${h.unitName} ${h.homeName}`, page: 'packageA/copyTabel/waterEntryRes', query: { type: 'null' } },
    ),
  );
  await putEntries(page, entries);
}

/** A page signed in whose next start runs under the service worker, so that it opens without a network. */
async function signedInForTheField(context, signIn, url) {
  const page = await context.newPage();
  await signIn(page, url);
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const w = reg.active;
    if (w && w.state !== 'activated') await new Promise((ok) => w.addEventListener('statechange', () => w.state === 'activated' && ok()));
  });
  return page;
}

export async function outboxDrain({ browser, url, PHONE, signIn, throttle, line, na, ms, errText }) {
  const name = 'outbox drain 20 readings';
  const context = await browser.newContext(PHONE);
  try {
    const page = await signedInForTheField(context, signIn, url);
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

const PHOTO_ENTRIES = 200;
const REPORTS = '/propertyApp/property-reporting';
/** How often the user's own live tap (a door code, on another phone of theirs) comes while the outbox drains: a tap every two seconds leaves the outbox most of the refill. */
const LIVE_EVERY_MS = 2000;

/** The first home of the community's tree, the user's own gate and the session's token. */
async function reportPlan(page) {
  return page.evaluate(async () => {
    const info = JSON.parse(localStorage.getItem('userInfo') ?? '{}');
    const headers = { Authorization: info.access_token };
    const communityId = info.tmpAddress?.communityId;
    const get = async (path, q = {}) => (await fetch(`${path}?${new URLSearchParams(q)}`, { headers })).json();
    const tree = await get(`/propertyApp/property-reporting/getHomeInfo/${communityId}`);
    let home;
    for (const b of tree.rows ?? [])
      for (const u of b.units ?? [])
        for (const l of u.layers ?? [])
          for (const h of l.homes ?? []) home ??= { buildName: b.buildName, ...h };
    const gates = await get('/propertyApp/accessControl/getOperateList', { community: communityId });
    const gate = (gates.rows ?? gates.data ?? [])[0];
    return { token: info.access_token, userId: String(info.user?.userId), communityId: String(communityId), home, gateId: gate?.accessControlId };
  });
}

/** Writes the registrations, each with its photo (as bytes with their type), into the outbox store. */
async function queueReports(page, plan, photo) {
  const bytes = [...photo];
  const entries = Array.from({ length: PHOTO_ENTRIES }, (_, i) =>
    entryOf(
      plan,
      i,
      'registration',
      {
        communityId: Number(plan.communityId),
        reportingType: 1,
        homeId: plan.home.homeId,
        homeNo: String(plan.home.homeNo ?? ''),
        homeNumber: String(plan.home.homeNumber || plan.home.homeNo || plan.home.homeName || '1'),
        ownerName: '王芳',
        usePhone: '13800000001',
        subscribeTime: '2027-01-04',
        reportingContent: `地下室巡查记录 ${i + 1}`,
        pictures: ['outbox-photo:p0'],
      },
      { blobs: { p0: { storedBlob: 1, type: 'image/jpeg', bytes } }, label: `${plan.home.buildName} ${plan.home.homeName}`, page: 'packageA/report/onlineReport' },
    ),
  );
  await putEntries(page, entries);
}

/**
 * outbox drain 200 with photos: two hundred report registrations, each with
 * a photo, wait in the outbox; the network returns and the outbox sends them
 * (the check, the photo's upload, the registration) against the stand-in's
 * own write quota, while the same user asks for a door code on another phone
 * every two seconds. Printed: the time to the last registration, per entry,
 * and how many of those live taps the service refused as too many.
 */
export async function outboxDrainPhotos({ browser, url, PHONE, signIn, throttle, line, na, ms, errText, root }) {
  const name = `outbox drain ${PHOTO_ENTRIES} with photos`;
  const context = await browser.newContext(PHONE);
  let live;
  try {
    const { readFile } = await import('node:fs/promises');
    const { join } = await import('node:path');
    const photo = await readFile(join(root, 'e2e', 'fixtures', 'images', 'repair-2.jpg'));
    const page = await signedInForTheField(context, signIn, url);
    const plan = await reportPlan(page);
    if (!plan.home || plan.gateId === undefined) throw new Error('no home or gate in the demo community');

    await context.setOffline(true);
    await queueReports(page, plan, photo);
    await page.reload();
    await page.getByPlaceholder('请输入手机号码').or(page.getByText('日常管理')).first().waitFor({ state: 'visible', timeout: 20_000 });
    await page.waitForTimeout(500);
    await throttle(page);

    let stored = 0;
    let done;
    const finished = new Promise((resolve) => (done = resolve));
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (u.pathname !== REPORTS || r.request().method() !== 'POST') return;
      stored++;
      if (stored === PHOTO_ENTRIES) done(performance.now());
    });
    // the user's own taps on another phone: a door code every two seconds, the same quota
    let taps = 0;
    let refused = 0;
    const code = new URL(`/propertyApp/accessControl/addQrCode?community=${plan.communityId}&deviceId=${plan.gateId}`, url);
    live = setInterval(() => {
      taps++;
      void fetch(code, { headers: { Authorization: plan.token } }).then(
        (r) => {
          if (r.status === 429) refused++;
        },
        () => undefined,
      );
    }, LIVE_EVERY_MS);
    const t0 = performance.now();
    await context.setOffline(false);
    const t1 = await Promise.race([
      finished,
      new Promise((_, reject) => setTimeout(() => reject(new Error(`${stored} of ${PHOTO_ENTRIES} sent in 5 min`)), 5 * 60_000)),
    ]);
    clearInterval(live);
    const total = t1 - t0;
    line(name, ms(total), 'ms', `${ms(total / PHOTO_ENTRIES)} ms per entry; live taps refused as too many: ${refused} of ${taps} (goal 0)`);
  } catch (e) {
    na(name, errText(e));
  } finally {
    if (live) clearInterval(live);
    await context.close();
  }
}
