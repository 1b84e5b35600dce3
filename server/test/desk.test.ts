// The desk's door: signing in and out, sessions kept in the database, the
// limit on failed sign-ins, the form tokens, and the headers of its pages.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { harness, key, type Harness } from './helpers.js';
import { addEditor, DeskClient, password, textOf } from './desk_client.js';
import { words } from '../src/desk/words.js';

/**
 * Drives the desk through its HTTP answers: signing in and out, sessions, form tokens, page
 * headers and the audit page. Every test shares one harness, so one database and one movable
 * clock, and failed sign-ins left by one test still count in the next until the clock passes their
 * window. The tests therefore depend on their order. They stay apart by using new addresses or by
 * moving h.clock.now forward. Requests go through a DeskClient, which holds the cookies and the
 * latest form token as a browser would.
 */
let h: Harness;
// The three limits are small enough to reach and all different, so a refusal tells which one was
// met: 3 tries for a name from one address, 6 from one address whatever the name, 8 for a name
// from anywhere.
before(async () => {
  h = await harness({
    DESK_SIGN_IN_MAX_PER_NAME: '3',
    DESK_SIGN_IN_MAX_PER_NAME_ANYWHERE: '8',
    DESK_SIGN_IN_MAX_PER_ADDRESS: '6',
  });
  await addEditor(h.store, 'dara', 'admin');
  await addEditor(h.store, 'sophea');
});
after(() => h.close());

/** Each test from its own address, so that one's failed sign-ins do not count against another's. */
let addresses = 0;
/**
 * The counter is raised before use, so the first client is 10.0.0.1. Tests that need a fixed
 * address take it from other ranges, such as 10.1, 10.2 and 10.9, and cannot collide with these.
 */
const client = () => new DeskClient(h.app, `10.0.0.${++addresses}`);

/**
 * The header may be missing, one string or an array. Wrapping it and flattening gives a list in
 * each case, an empty one when it is missing, so the result is undefined if no such cookie was
 * set.
 */
const cookieLine = (answer: { headers: Record<string, unknown> }, name: string) =>
  ([answer.headers['set-cookie'] ?? []].flat() as string[]).find((line) => line.startsWith(`${name}=`));

describe('signing in', () => {
  test('the sign-in form posts name and password to /desk/login, and a right password opens the desk', async () => {
    const c = client();
    const form = await c.get('/desk/');
    assert.equal(form.status, 200);
    assert.match(form.body, /<form method="post" action="\/desk\/login">/);
    assert.match(form.body, /name="name"/);
    assert.match(form.body, /name="password"/);
    assert.match(form.body, /<html lang="km">/);
    const signIn = await c.post('/desk/login', { name: 'dara', password });
    assert.equal(signIn.status, 303);
    assert.equal(signIn.location, '/desk/');
    const cookie = cookieLine(signIn, 'desk_session')!;
    assert.match(cookie, /; Path=\/desk/);
    assert.match(cookie, /; HttpOnly/);
    assert.match(cookie, /; SameSite=Strict/);
    // Secure depends on the public address; the next test builds an app with an https one and
    // expects it.
    assert.doesNotMatch(cookie, /Secure/);
    const home = await c.get('/desk/');
    assert.match(textOf(home.body), /dara/);
    assert.match(home.body, /action="\/desk\/logout"/);
  });

  test('the session cookie is Secure when the public address is https', async () => {
    const config = loadConfig({ API_KEY: key, DATA_DIR: h.dir, PUBLIC_URL: 'https://quotes.example' });
    // A second app over the same store, so dara already exists there. It has to be closed even
    // when an assertion fails, hence the finally.
    const app = await buildApp(config, h.store);
    try {
      const c = new DeskClient(app, '10.1.0.1');
      // The form sets its own cookie, desk_sign_in, before anyone has signed in; the session
      // cookie comes only with the right password. Both must be Secure.
      assert.match(cookieLine(await c.get('/desk/'), 'desk_sign_in')!, /; Secure/);
      assert.match(cookieLine(await c.post('/desk/login', { name: 'dara', password }), 'desk_session')!, /; Secure/);
    } finally {
      await app.close();
    }
  });

  test('only a hash of the session token is stored', async () => {
    const c = client();
    // Splitting at = and ; turns "desk_session=abc; Path=/desk" into "desk_session", "abc", "
    // Path" and so on, and item 1 is the value. It is decoded because the database would hold the
    // plain token, not its cookie encoding.
    const token = decodeURIComponent(cookieLine(await c.signIn('sophea', password), 'desk_session')!.split(/[=;]/)[1]!);
    const rows = await h.rows('SELECT token_hash FROM desk_sessions');
    // every() is true of an empty list, so without this check the next line would pass with no
    // session stored at all.
    assert.ok(rows.length > 0);
    assert.ok(rows.every((r) => !String(r.token_hash).includes(token)));
  });

  test('an unknown name and a wrong password get one and the same answer', async () => {
    const answers = [];
    for (const name of ['dara', 'nobody']) {
      const c = client();
      const answer = await c.signIn(name, 'not the password');
      // The page repeats the name that was typed. Putting NAME in its place leaves only
      // differences that would tell which names exist.
      answers.push({ status: answer.status, text: textOf(answer.body).replace(name, 'NAME') });
      assert.equal(cookieLine(answer, 'desk_session'), undefined);
    }
    assert.equal(answers[0]!.status, 401);
    assert.deepEqual(answers[0], answers[1]);
    assert.match(answers[0]!.text, new RegExp(words.wrongSignIn));
  });

  test('failed sign-ins lock a name out from that address, even with the right password, not from elsewhere', async () => {
    // The second name belongs to no editor. It must lock just as a real one does, or the lock
    // itself would show who has an account.
    for (const name of ['sophea', 'someone-else']) {
      const there = client();
      for (let i = 0; i < 3; i++) assert.equal((await there.signIn(name, 'wrong')).status, 401);
      // For sophea the fourth try has the right password and still gets 429, so the limit comes
      // before the password has any say.
      const limited = await there.signIn(name, name === 'sophea' ? password : 'wrong');
      assert.equal(limited.status, 429, name);
      assert.match(textOf(limited.body), new RegExp(words.tooManySignIns));
      assert.ok(Number(limited.headers['retry-after']) > 0);
    }
    // The editor, elsewhere, is not locked out by what was tried there.
    assert.equal((await client().signIn('sophea', password)).status, 303);
  });

  test('a name tried from many addresses is held by its slower limit, until the window passes', async () => {
    // An earlier test left one wrong try for dara. With it still counted, the eighth try below
    // would be the ninth and get 429 instead of 401.
    h.clock.now += 16 * 60_000; // past the tries of the tests before
    // Each try has a new address, so the limits of 3 and 6 see one try apiece and only the limit
    // of 8 can stop the ninth.
    for (let i = 0; i < 8; i++) assert.equal((await client().signIn('dara', 'wrong')).status, 401);
    assert.equal((await client().signIn('dara', password)).status, 429);
    h.clock.now += 16 * 60_000;
    assert.equal((await client().signIn('dara', password)).status, 303);
  });

  test('a burst of parallel wrong passwords gets no more judged than the limit', async () => {
    // All forty start before any has its answer. If a try were counted only after its password was
    // judged, many would find the count still at zero and be judged too. Exactly 3 may get 401,
    // and the other 37 get 429.
    const burst = await Promise.all(
      Array.from({ length: 40 }, () => new DeskClient(h.app, '10.9.9.9').signIn('vanna', 'wrong')),
    );
    const judged = burst.filter((a) => a.status === 401).length;
    assert.equal(judged, 3, `${judged} guesses judged`);
    assert.equal(burst.filter((a) => a.status === 429).length, 37);
    // Moves past the burst's tries, since a later test makes vanna an editor and signs in by that
    // name.
    h.clock.now += 16 * 60_000;
  });

  test('an IPv6 client is counted by its /64, as the rate limit counts it', async () => {
    // ::1, ::2 and ::3 share the first four groups, 2001:db8:5:7, and so use up the three tries
    // together. ::99 is in the same /64 and is refused; 2001:db8:5:8 is another one and gets in.
    for (let i = 1; i <= 3; i++) {
      assert.equal((await new DeskClient(h.app, `2001:db8:5:7::${i}`).signIn('dara', 'wrong')).status, 401);
    }
    assert.equal((await new DeskClient(h.app, '2001:db8:5:7::99').signIn('dara', password)).status, 429);
    assert.equal((await new DeskClient(h.app, '2001:db8:5:8::1').signIn('dara', password)).status, 303);
    h.clock.now += 16 * 60_000;
  });

  test('a sign-in that succeeds forgets the tries before it from that address', async () => {
    const c = client();
    // Two wrong tries, a success and two more wrong ones make four failures, over the limit of 3.
    // The second pair gets 401 both times only because the success cleared the first pair.
    for (let i = 0; i < 2; i++) assert.equal((await c.signIn('dara', 'wrong')).status, 401);
    assert.equal((await c.signIn('dara', password)).status, 303);
    for (let i = 0; i < 2; i++) assert.equal((await c.signIn('dara', 'wrong')).status, 401);
    assert.equal((await c.signIn('dara', password)).status, 303);
  });

  test('failed sign-ins are limited per address, whatever names it tries', async () => {
    const c = client();
    // Six names with one failure each stay far below the limit for a name, so the 429 that follows
    // can only come from the limit for the address.
    for (let i = 0; i < 6; i++) assert.equal((await c.signIn(`name-${i}`, 'wrong')).status, 401);
    assert.equal((await c.signIn('dara', password)).status, 429);
    assert.equal((await client().signIn('dara', password)).status, 303);
  });

  test('another instance on the same database counts the same failures and knows the same sessions', async () => {
    // A second store on the same database. Counts or sessions held in a process's memory would not
    // be seen through it.
    const other = await h.openAnother();
    const config = loadConfig({
      API_KEY: key,
      DATA_DIR: h.dir,
      PUBLIC_URL: 'http://pics.test:15000',
      DESK_SIGN_IN_MAX_PER_NAME: '3',
    });
    // It reads the same test clock; on real time it would judge the age of sessions and tries
    // differently from the first app.
    const second = await buildApp(config, other, { clock: () => new Date(h.clock.now) });
    try {
      const c = client();
      assert.equal((await c.signIn('dara', password)).status, 303);
      // Only the app changes. The client keeps its cookies, so the second instance must find a
      // session it did not create.
      c.app = second;
      const home = await c.get('/desk/');
      assert.equal(home.status, 200);
      assert.match(textOf(home.body), /dara/);
      c.app = h.app;
      // Three failures at the first instance use up the limit, and the fourth try, at the second,
      // is refused without one failure of its own there.
      for (let i = 0; i < 3; i++) await new DeskClient(h.app, '10.2.0.1').signIn('shared-name', 'wrong');
      const there = new DeskClient(second, '10.2.0.1');
      assert.equal((await there.signIn('shared-name', 'wrong')).status, 429);
    } finally {
      // The app is closed before the store it uses.
      await second.close();
      await other.close();
    }
  });
});

describe('sessions', () => {
  test('a page without a session goes to the sign-in form; any other request is refused', async () => {
    const c = client();
    for (const path of [
      '/desk/audit',
      '/desk/quotes',
      '/desk/quotes/new',
      '/desk/quotes/1',
      '/desk/quotes/1/picture',
      '/desk/authors',
      '/desk/categories',
      '/desk/import',
      '/desk/import/AAAAAAAAAAAAAAAAAAAAAA',
      '/desk/push',
      '/desk/push/1',
      '/desk/stats',
      '/desk/stats.csv',
    ]) {
      const answer = await c.get(path);
      assert.equal(answer.status, 303, path);
      assert.equal(answer.location, '/desk/');
    }
    // Loading the form gives the client a cookie and a token, so the 401s below are for the
    // missing session and not the 403 that a missing token brings.
    await c.get('/desk/');
    for (const path of [
      '/desk/logout',
      '/desk/quotes',
      '/desk/quotes/1',
      '/desk/quotes/1/unpublish',
      '/desk/quotes/1/submit',
      '/desk/quotes/1/approve',
      '/desk/quotes/1/return',
      '/desk/calendar/move',
      '/desk/authors',
      '/desk/authors/1/name',
      '/desk/categories/1/picture',
      '/desk/import',
      '/desk/import/AAAAAAAAAAAAAAAAAAAAAA',
      '/desk/push',
      '/desk/push/schedule',
      '/desk/push/scheduled/1/cancel',
    ]) {
      assert.equal((await c.post(path, { quote: 'x' })).status, 401, path);
    }
  });

  test('a session ends after the idle hours, and at once at sign-out', async () => {
    const c = client();
    await c.signIn('dara', password);
    // Seven hours twice is fourteen since signing in, yet both requests succeed because each one
    // starts the idle time again. Eight hours and one millisecond without a request ends the
    // session.
    h.clock.now += 7 * 3_600_000;
    assert.equal((await c.get('/desk/audit')).status, 200);
    // Idle counts from the last request, not from signing in.
    h.clock.now += 7 * 3_600_000;
    assert.equal((await c.get('/desk/audit')).status, 200);
    h.clock.now += 8 * 3_600_000 + 1;
    assert.equal((await c.get('/desk/audit')).status, 303);

    const d = client();
    await d.signIn('dara', password);
    // A copy, because signing out changes the client's own cookies.
    const kept = new Map(d.cookies);
    await d.get('/desk/');
    const out = await d.post('/desk/logout', {});
    assert.equal(out.status, 303);
    assert.match(textOf((await d.get(out.location!)).body), new RegExp(words.signedOut));
    // The old cookie, sent again, is worth nothing.
    for (const [k, v] of kept) d.cookies.set(k, v);
    assert.equal((await d.get('/desk/audit')).status, 303);
  });

  test('a new password and a removed editor end their sessions', async () => {
    const c = client();
    await addEditor(h.store, 'vanna');
    await c.signIn('vanna', password);
    assert.equal((await c.get('/desk/audit')).status, 200);
    // The store keeps the hash as it is given, so any text will do here; what counts is that
    // changing it ends the open session.
    assert.equal(await h.store.setEditorPassword('vanna', 'another hash'), true);
    assert.equal((await c.get('/desk/audit')).status, 303);
    // addEditor gives its editors the same password, so dara's hash lets vanna sign in with it
    // again for the removal below.
    await h.store.setEditorPassword('vanna', (await h.store.editorForSignIn('dara'))!.passwordHash);
    await c.signIn('vanna', password);
    assert.equal(await h.store.removeEditor('vanna'), true);
    assert.equal((await c.get('/desk/audit')).status, 303);
  });
});

describe('cross-site requests', () => {
  test('a POST without the form token, or with another session’s, is refused and changes nothing', async () => {
    const c = client();
    await c.signIn('dara', password);
    const other = client();
    await other.signIn('dara', password);
    await other.get('/desk/');
    // No token, an empty one, a made-up one, and a real one from another session. Both sessions
    // are dara's, so the last shows that a token belongs to a session and not to an editor.
    for (const csrf of [null, '', 'x'.repeat(43), other.token!]) {
      const answer = await c.post('/desk/logout', {}, csrf);
      assert.equal(answer.status, 403, String(csrf));
      assert.match(textOf(answer.body), new RegExp(words.crossSite));
    }
    // Still signed in, and nothing was written.
    assert.equal((await c.get('/desk/audit')).status, 200);
    // Counted before the refused posts and compared after them, since a 403 alone would not prove
    // that nothing was written.
    const quotes = await h.rows('SELECT COUNT(*) AS n FROM quotes');
    const quote = { quote: 'ពីទំព័រផ្សេង', authorId: '1', categoryId: '1', publishedDate: '2026-06-20', action: 'save' };
    assert.equal((await c.post('/desk/quotes', quote, null)).status, 403);
    assert.equal((await c.post('/desk/quotes/1/unpublish', {}, other.token!)).status, 403);
    assert.deepEqual(await h.rows('SELECT COUNT(*) AS n FROM quotes'), quotes);
    assert.deepEqual(await h.rows('SELECT id FROM quotes WHERE unpublished_at IS NOT NULL'), []);
  });

  test('signing in needs the sign-in form’s token too', async () => {
    const c = client();
    await c.get('/desk/');
    assert.equal((await c.post('/desk/login', { name: 'dara', password }, null)).status, 403);
    // This client has opened no page, so it has neither the form's cookie nor a token of its own.
    // The refusal brings both, which is why the last post works without another GET.
    const fresh = client();
    const refused = await fresh.post('/desk/login', { name: 'dara', password }, 'made-up');
    assert.equal(refused.status, 403);
    assert.equal(fresh.cookies.has('desk_session'), false);
    // The form comes again with a token that works.
    assert.match(refused.body, /action="\/desk\/login"/);
    assert.equal((await fresh.post('/desk/login', { name: 'dara', password })).status, 303);
  });

  test('a multipart form may carry the token in its address', async () => {
    const c = client();
    await c.signIn('dara', password);
    await c.get('/desk/');
    // No section here reads multipart: the guard has let it through when the route is what answers.
    const answer = await h.app.inject({
      method: 'POST',
      url: `/desk/logout?csrf=${encodeURIComponent(c.token!)}`,
      headers: { cookie: [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      remoteAddress: c.address,
    });
    assert.equal(answer.statusCode, 303);
  });
});

describe('the pages', () => {
  test('every desk page has a strict policy, no caching, no framing, and never the Web API key', async () => {
    const c = client();
    await c.signIn('dara', password);
    for (const path of [
      '/desk/',
      '/desk/audit',
      '/desk/quotes',
      '/desk/quotes/new',
      '/desk/quotes/1',
      '/desk/calendar',
      '/desk/authors',
      '/desk/categories',
      '/desk/import',
      '/desk/push',
      '/desk/stats',
    ]) {
      const page = await c.get(path);
      assert.equal(page.status, 200, path);
      const policy = String(page.headers['content-security-policy']);
      // With default-src 'none', whatever has no directive of its own is forbidden. The absence of
      // script-src checked below therefore means that no script runs at all.
      for (const part of ["default-src 'none'", "form-action 'self'", "frame-ancestors 'none'", "img-src 'self' data:"])
        assert.ok(policy.includes(part), `${path}: ${part}`);
      assert.doesNotMatch(policy, /unsafe-inline|script-src/);
      assert.equal(page.headers['cache-control'], 'no-store');
      assert.equal(page.headers['x-frame-options'], 'DENY');
      assert.equal(page.headers['x-content-type-options'], 'nosniff');
      assert.ok(!page.body.includes(key), path);
      assert.doesNotMatch(page.body, /<script/);
    }
  });

  test('the audit page shows who changed what, when, and the thing before and after, the newest first', async () => {
    const at = h.clock.now;
    // Written straight to the store with chosen times, one second apart, so the order on the page
    // is certain. The markup in the name checks that stored values are escaped when shown.
    await h.store.audit({ editor: 'dara', what: 'ប្ដូរឈ្មោះ', before: { name: '<b>ចាស់</b>' }, after: { name: 'ថ្មី' } }, at);
    await h.store.audit(
      { editor: 'sophea', what: 'លុបរូបភាព', before: { picture: 'author-01' }, after: null },
      at + 1000,
    );
    const c = client();
    await c.signIn('dara', password);
    const page = await c.get('/desk/audit');
    // The lines themselves, below the filters that name every action too.
    const text = textOf(page.body.slice(page.body.indexOf('<tbody>')));
    const newest = text.indexOf('លុបរូបភាព');
    const older = text.indexOf('ប្ដូរឈ្មោះ');
    // indexOf gives -1 for a missing text, and -1 is less than any position, so the comparison
    // alone would pass if the newest line were absent.
    assert.ok(newest !== -1 && older !== -1 && newest < older);
    assert.match(text, /sophea/);
    assert.ok(page.body.includes('&lt;b&gt;ចាស់&lt;/b&gt;'));
    assert.ok(!page.body.includes('<b>ចាស់</b>'));
    // The time, as read in Phnom Penh (UTC+7).
    const shown = new Date(at + 7 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');
    assert.ok(text.includes(shown), shown);
  });
});
