/*
 * Runs the start-up flows against a scripted server and the app's own storage classes, with only
 * the platform side faked. A test sets the server's answers, seeds the store where needed, runs
 * one flow or the whole sequence, then compares what was shown and what is stored afterwards. Each
 * note of a shown dialog also carries the stored codes at that moment, so the expected lists check
 * the order of showing and storing, not just the final result.
 */
import { describe, expect, it } from 'vitest';
import { sendJson } from '../../../test/scripted_server';
import { pageTestBed } from '../../../test/page_test_bed';
import { testContainer } from '../../../test/test_container';
import { introStorageProvider, secureStorageProvider, updateStorageProvider } from '../../../core/providers/core_providers';
import { IntroStorage } from '../../../core/storage/intro_storage';
import { UpdateStorage } from '../../../core/storage/update_storage';
import type { SecureStore } from '../../../core/platform/secure_store';
import type { ProviderContainer } from '../../../core/providers/container';
import { _handleAppVersion, _maybeShowIntro, _runStartupFlows, parseBuildNumber, type StartupDeps } from './startup_flows';

/**
 * Shared by the tests below, which count on starting with an empty store: cases that seed nothing
 * expect `code=-` and null.
 */
const bed = pageTestBed();

/**
 * The raw keys in the secure store. Tests read and write them directly, past the storage classes,
 * so changing a key in those classes makes these tests fail.
 */
const CODE = 'changelog_seen_version_code';
const SEEN = 'intro_seen_version';

/**
 * All optional, so that a case can leave a field out and exercise the default that the record
 * reader fills in.
 */
interface Version {
  minVersionCode?: number;
  latestVersionCode?: number;
  changelog?: string;
  latestVersionName?: string;
}

/**
 * The fields of `v` are spread last and so win over the two defaults given here.
 */
function serveVersion(v: Version | 'fail' | 'malformed') {
  bed.routes.set('/api/v1/app-version', (res) => {
    if (v === 'fail') return sendJson(res, 500, { message: 'خطا' });
    // The request succeeds but a number field holds text, so the failure comes from reading the
    // record and not from the status.
    if (v === 'malformed') return sendJson(res, 200, { latestVersionCode: 'نه' });
    sendJson(res, 200, { latestVersionName: '2.0.0', updateUrl: 'https://example.org/app', ...v });
  });
}

/**
 * `unknown` lets a case send a body of the wrong shape, such as a numeric version; only the text
 * 'fail' is special and answers 503.
 */
function serveIntro(body: unknown) {
  bed.routes.set('/api/v1/app-intro', (res) => (body === 'fail' ? sendJson(res, 503, {}) : sendJson(res, 200, body)));
}

/**
 * The default is evaluated at each call, so it takes the container the bed holds then, not one
 * from when the module loaded.
 */
const store = (c: ProviderContainer = bed.container) => c.read(secureStorageProvider);

/** A store that fails on every call, or only on writes. */
class FailingStore implements SecureStore {
  constructor(private readonly readsToo: boolean) {}
  /**
   * Stays empty, because `write` throws. With `readsToo` false every read therefore gives null, as
   * on a fresh installation.
   */
  private readonly kept = new Map<string, string>();
  async read(key: string) {
    if (this.readsToo) throw new Error('store unreadable');
    return this.kept.get(key) ?? null;
  }
  async write(): Promise<void> {
    throw new Error('store unwritable');
  }
  async delete(): Promise<void> {}
}

/** A container whose intro and update stores sit on `failing` (the sign-in token store stays sound). */
const withStores = (failing: SecureStore) =>
  testContainer({
    baseURL: `${bed.server.url}/api/v1`,
    overrides: [
      updateStorageProvider.overrideWith(new UpdateStorage(failing)),
      introStorageProvider.overrideWith(new IntroStorage(failing)),
    ],
  });

/**
 * The platform side as the flows see it: a build number, and dialogs that
 * close at once and note what was shown, with the stored codes at that moment.
 */
function fakeDeps(build: string | Error, c: ProviderContainer = bed.container) {
  const shown: string[] = [];
  // Reads through `secureStorageProvider`, which `withStores` does not override. Notes therefore
  // still work when the intro and update stores fail, and show `-` for codes that those could not
  // write.
  const note = async (what: string) => {
    const code = await store(c).read(CODE);
    const seen = await store(c).read(SEEN);
    shown.push(`${what} code=${code ?? '-'} seen=${seen ?? '-'}`);
  };
  // Each loader has two steps, as in the real one: the outer promise stands for the code arriving,
  // the inner function for showing the dialog until it closes. Tests replace single loaders to
  // fail or delay either step.
  const deps: StartupDeps = {
    buildNumber: async () => {
      if (build instanceof Error) throw build;
      return build;
    },
    forceUpdate: async () => () => note('force'),
    optionalUpdate: async () => () => note('optional'),
    changelog: async () => () => note('changelog'),
    // Notes the version and the number of items: `intro 3/2` is version 3 with two items.
    intro: async () => (intro) => note(`intro ${intro.version}/${intro.items.length}`),
  };
  return { deps, shown };
}

describe('the update check', () => {
  // `after` is the raw stored text at the end, null when there is none. Take build 7 with stored
  // 6, minimum 6, latest 9 and a changelog: 7 is not below 6, so nothing blocks; 7 is above 6, so
  // the changelog shows while the code is still 6; then 7 is stored; and as 7 is below 9 the offer
  // follows, noted with code 7.
  const cases: {
    name: string;
    build: string | Error;
    version: Version | 'fail' | 'malformed';
    stored?: string;
    blocked: boolean;
    shown: string[];
    after: string | null;
  }[] = [
    {
      name: 'below the minimum: the forced dialog, blocked, nothing stored',
      build: '5',
      version: { minVersionCode: 6, latestVersionCode: 9, changelog: 'تازه' },
      blocked: true,
      shown: ['force code=- seen=-'],
      after: null,
    },
    {
      name: 'an update since the last start: the changelog, then the code is stored, then the offer',
      build: '7',
      version: { minVersionCode: 6, latestVersionCode: 9, changelog: ' تازه ' },
      stored: '6',
      blocked: false,
      shown: ['changelog code=6 seen=-', 'optional code=7 seen=-'],
      after: '7',
    },
    {
      name: 'a fresh installation: the code is stored silently; at the latest version nothing shows',
      build: '7',
      version: { minVersionCode: 6, latestVersionCode: 7, changelog: 'تازه' },
      blocked: false,
      shown: [],
      after: '7',
    },
    {
      name: 'a fresh installation below the latest: the offer only, never a changelog',
      build: '7',
      version: { latestVersionCode: 8, changelog: 'تازه' },
      blocked: false,
      shown: ['optional code=7 seen=-'],
      after: '7',
    },
    {
      name: 'an update with an empty changelog: nothing shows and the stored code stays',
      build: '7',
      version: { minVersionCode: 6, latestVersionCode: 7, changelog: '' },
      stored: '6',
      blocked: false,
      shown: [],
      after: '6',
    },
    {
      name: 'an update with a changelog of spaces: only the offer, the stored code stays',
      build: '7',
      version: { latestVersionCode: 9, changelog: ' \n\t ' },
      stored: '6',
      blocked: false,
      shown: ['optional code=6 seen=-'],
      after: '6',
    },
    {
      name: 'the same build as stored: no changelog again',
      build: '7',
      version: { latestVersionCode: 7, changelog: 'تازه' },
      stored: '7',
      blocked: false,
      shown: [],
      after: '7',
    },
    {
      name: 'a downgrade: no changelog and nothing changes',
      build: '7',
      version: { latestVersionCode: 9, changelog: 'تازه' },
      stored: '9',
      blocked: false,
      shown: ['optional code=9 seen=-'],
      after: '9',
    },
    {
      name: 'a stored text that is not a number counts as none: stored afresh, no changelog',
      build: '7',
      version: { latestVersionCode: 7, changelog: 'تازه' },
      stored: 'هفت',
      blocked: false,
      shown: [],
      after: '7',
    },
    {
      name: 'a build number that is not an integer counts as 0: blocked by the default minimum',
      build: '7.1',
      version: {},
      blocked: true,
      shown: ['force code=- seen=-'],
      after: null,
    },
    {
      name: 'a build number with spaces around it is read',
      build: ' 7 ',
      version: { minVersionCode: 7, latestVersionCode: 7 },
      blocked: false,
      shown: [],
      after: '7',
    },
    {
      name: 'equal to the minimum is not blocked',
      build: '6',
      version: { minVersionCode: 6, latestVersionCode: 6 },
      blocked: false,
      shown: [],
      after: '6',
    },
    {
      name: 'the version record failing: nothing, not blocked',
      build: '1',
      version: 'fail',
      blocked: false,
      shown: [],
      after: null,
    },
    {
      name: 'a malformed version record: nothing, not blocked',
      build: '1',
      version: 'malformed',
      blocked: false,
      shown: [],
      after: null,
    },
    {
      name: 'the build number failing: nothing, not blocked',
      build: new Error('no package'),
      version: { minVersionCode: 99 },
      blocked: false,
      shown: [],
      after: null,
    },
  ];

  it.each(cases)('$name', async ({ build, version, stored, blocked, shown: expected, after }) => {
    serveVersion(version);
    // Undefined leaves the key absent, which differs from storing a text that is not a number,
    // though the flow treats both as no code.
    if (stored !== undefined) await store().write(CODE, stored);
    const { deps, shown } = fakeDeps(build);
    expect(await _handleAppVersion(bed.container, () => true, deps)).toBe(blocked);
    expect(shown).toEqual(expected);
    expect(await store().read(CODE)).toBe(after);
  });

  it('with a store that cannot be read: a forced update still blocks; otherwise it ends silently, offering nothing', async () => {
    // Each run gets its own container and store.
    const failing = () => withStores(new FailingStore(true));
    serveVersion({ minVersionCode: 6, latestVersionCode: 9 });
    let c = failing();
    let run = fakeDeps('5', c);
    // Build 5 is below the minimum of 6, and that is decided before the store is touched, so a
    // failing read cannot undo it.
    expect(await _handleAppVersion(c, () => true, run.deps)).toBe(true);
    expect(run.shown).toEqual(['force code=- seen=-']);

    c = failing();
    run = fakeDeps('7', c);
    // Build 7 passes the minimum, then reading the seen code throws. The offer is due, as 7 is
    // below 9, but it comes later in the same `try` and is skipped.
    expect(await _handleAppVersion(c, () => true, run.deps)).toBe(false);
    expect(run.shown).toEqual([]);
  });

  it('with a store that cannot be written on a fresh installation: it ends there, offering nothing', async () => {
    const c = withStores(new FailingStore(false));
    serveVersion({ latestVersionCode: 9 });
    const run = fakeDeps('7', c);
    // The read gives null, so the flow tries to store 7 as for a fresh installation. That write
    // rejects and ends the check before 7 is compared with 9.
    expect(await _handleAppVersion(c, () => true, run.deps)).toBe(false);
    expect(run.shown).toEqual([]);
  });

  it('shows nothing once the home page has left the screen, and still reports a block', async () => {
    serveVersion({ minVersionCode: 6, latestVersionCode: 9, changelog: 'تازه' });
    await store().write(CODE, '6');
    let run = fakeDeps('5');
    // The block follows from 5 being below 6 alone; whether the dialog could be shown does not
    // change the result.
    expect(await _handleAppVersion(bed.container, () => false, run.deps)).toBe(true);
    expect(run.shown).toEqual([]);

    run = fakeDeps('7');
    // Here the changelog is due, since 7 is above 6. As it cannot be shown, the check returns at
    // once, before storing the code and before the offer.
    expect(await _handleAppVersion(bed.container, () => false, run.deps)).toBe(false);
    expect(run.shown).toEqual([]);
    // The changelog was not shown, so it is still owed.
    expect(await store().read(CODE)).toBe('6');
  });

  it('stays blocked when the forced dialog cannot be fetched', async () => {
    serveVersion({ minVersionCode: 6 });
    const { deps } = fakeDeps('5');
    // The loader itself rejects, so no show function ever exists. The flow swallows that rejection
    // and still returns true.
    deps.forceUpdate = () => Promise.reject(new Error('chunk failed'));
    expect(await _handleAppVersion(bed.container, () => true, deps)).toBe(true);
  });

  // Signs and leading zeros are accepted, anything else gives 0. '1e3' needs the digit pattern:
  // `Number` alone would read it as 1000.
  it.each([
    ['7', 7],
    ['+7', 7],
    ['007', 7],
    ['', 0],
    ['abc', 0],
    ['7a', 0],
    ['1e3', 0],
  ])('reads the build number %j as %i', (text, n) => {
    expect(parseBuildNumber(text)).toBe(n);
  });
});

/**
 * One item with a caption and one without, of both types. Their count is the `/2` in the expected
 * notes.
 */
const items2 = [
  { type: 'image', url: '/media/intro/1.jpg', caption: 'یکم' },
  { type: 'video', url: '/media/videos/sample.mp4' },
];

describe('the intro', () => {
  // The seen version is compared as text, for equality only, so an older version or one with an
  // extra space counts as different and is shown. Storing it afterwards is what keeps it from
  // showing again at the next start.
  const cases: { name: string; intro: unknown; stored?: string; shown: string[]; after: string | null }[] = [
    { name: 'nothing stored: shown, then its version stored', intro: { version: '3', items: items2 }, shown: ['intro 3/2 code=- seen=-'], after: '3' },
    { name: 'the same version stored: not shown', intro: { version: '3', items: items2 }, stored: '3', shown: [], after: '3' },
    { name: 'a newer version: shown, stored after closing', intro: { version: '4', items: items2 }, stored: '3', shown: ['intro 4/2 code=- seen=3'], after: '4' },
    { name: 'an older version: shown again, once', intro: { version: '2', items: items2 }, stored: '3', shown: ['intro 2/2 code=- seen=3'], after: '2' },
    { name: 'versions compared as written, without trimming', intro: { version: '3 ', items: items2 }, stored: '3', shown: ['intro 3 /2 code=- seen=3'], after: '3 ' },
    { name: 'no version from the server: "0", shown once and stored', intro: { items: items2 }, shown: ['intro 0/2 code=- seen=-'], after: '0' },
    { name: '"0" stored and no version: not shown', intro: { items: items2 }, stored: '0', shown: [], after: '0' },
    { name: 'no items: nothing shown, nothing stored', intro: { version: '5', items: [] }, shown: [], after: null },
    { name: 'one item: shown', intro: { version: '5', items: items2.slice(0, 1) }, shown: ['intro 5/1 code=- seen=-'], after: '5' },
    { name: 'the intro failing to arrive: nothing', intro: 'fail', shown: [], after: null },
    { name: 'a numeric version fails the record: nothing', intro: { version: 3, items: items2 }, shown: [], after: null },
  ];

  it.each(cases)('$name', async ({ intro, stored, shown: expected, after }) => {
    serveIntro(intro);
    if (stored !== undefined) await store().write(SEEN, stored);
    const { deps, shown } = fakeDeps('1');
    await _maybeShowIntro(bed.container, () => true, deps);
    expect(shown).toEqual(expected);
    // Read after the flow has ended, so this is the version stored after closing, while `seen=` in
    // the notes is the one from before.
    expect(await store().read(SEEN)).toBe(after);
  });

  it('with a store that cannot be read: no intro; one that cannot be written: shown, nothing reported', async () => {
    serveIntro({ version: '3', items: items2 });
    // With unreadable storage the flow ends before the intro's code is loaded. With unwritable
    // storage the read gives null, which differs from '3', so the intro shows and only marking it
    // as seen fails.
    for (const [readsToo, expected] of [
      [true, []],
      [false, ['intro 3/2 code=- seen=-']],
    ] as const) {
      const c = withStores(new FailingStore(readsToo));
      const run = fakeDeps('1', c);
      // The flow must resolve even then: a storage error may not reach the caller.
      await expect(_maybeShowIntro(c, () => true, run.deps)).resolves.toBeUndefined();
      expect(run.shown).toEqual(expected);
    }
  });

  it('is not shown once the home page has left the screen', async () => {
    serveIntro({ version: '3', items: items2 });
    const { deps, shown } = fakeDeps('1');
    await _maybeShowIntro(bed.container, () => false, deps);
    expect(shown).toEqual([]);
    // Nothing shown means nothing stored, so the next start can still show this version.
    expect(await store().read(SEEN)).toBeNull();
  });

  it('is stored only once it has been closed', async () => {
    serveIntro({ version: '3', items: items2 });
    // Assigned only when the flow calls the show function, which makes it the sign that the intro
    // is open.
    let close!: () => void;
    const { deps } = fakeDeps('1');
    deps.intro = async () => () => new Promise<void>((r) => (close = r));
    const running = _maybeShowIntro(bed.container, () => true, deps);
    // The flow first waits for the record, the store and the loader, so the intro opens some time
    // after the call. Polling waits for that without a fixed delay.
    await expect.poll(() => close).toBeTypeOf('function');
    // Checked while the intro is still open; storing the version before showing it would fail
    // here.
    expect(await store().read(SEEN)).toBeNull();
    close();
    // Closing only lets the flow go on; the version is stored after that, so the flow has to end
    // before the store is read.
    await running;
    expect(await store().read(SEEN)).toBe('3');
  });
});

describe('the start-up order', () => {
  // No row below stores a seen version, so this intro is due in each of them unless the update
  // check blocks it.
  const intro = { version: '1', items: items2 };

  // The last element is the whole sequence, across both flows. In the row with stored 6, the
  // changelog is noted with code 6, the offer and the intro with 7, because the code is stored
  // between the first two.
  it.each([
    ['a forced update prevents the intro', { minVersionCode: 6 }, '5', undefined, ['force code=- seen=-']],
    ['a declined offer is followed by the intro', { latestVersionCode: 9 }, '7', undefined, ['optional code=7 seen=-', 'intro 1/2 code=7 seen=-']],
    [
      'a read changelog and the offer come first, in that order',
      { latestVersionCode: 9, changelog: 'تازه' },
      '7',
      '6',
      ['changelog code=6 seen=-', 'optional code=7 seen=-', 'intro 1/2 code=7 seen=-'],
    ],
    ['a failed version record still lets the intro follow', 'fail', '7', undefined, ['intro 1/2 code=- seen=-']],
  ] as const)('%s', async (_name, version, build, stored, expected) => {
    serveVersion(version);
    serveIntro(intro);
    if (stored) await store().write(CODE, stored);
    const { deps, shown } = fakeDeps(build);
    await _runStartupFlows(bed.container, () => true, deps);
    expect(shown).toEqual(expected);
  });

  it('does not fetch the intro when the home page left during the check', async () => {
    serveVersion({ latestVersionCode: 9 });
    serveIntro(intro);
    let shown = true;
    const run = fakeDeps('7');
    // The home page leaves while the offer is open, so the offer itself is shown and the change is
    // first seen when the update check returns.
    run.deps.optionalUpdate = async () => async () => {
      shown = false;
    };
    await _runStartupFlows(bed.container, () => shown, run.deps);
    // Compares the requests rather than the dialogs: the intro flow fetches its record before
    // asking whether home is on screen, so only the check between the two flows prevents this
    // request.
    expect(bed.server.requests.map((r) => r.path)).toEqual(['/api/v1/app-version']);
  });

  // A slow link: the reader taps on to another page while a dialog's code is on its way.
  it.each([
    { name: 'the forced dialog: not shown, still blocked', dep: 'forceUpdate', version: { minVersionCode: 6 }, build: '5', blocked: true },
    { name: 'the changelog: not shown, still owed', dep: 'changelog', version: { latestVersionCode: 7, changelog: 'تازه' }, build: '7', blocked: false },
    { name: 'the offer: not shown', dep: 'optionalUpdate', version: { latestVersionCode: 9 }, build: '7', blocked: false },
    { name: 'the intro: not shown, not stored as seen', dep: 'intro', version: {}, build: '7', blocked: false },
  ] as const)('code arriving after home has left: $name', async ({ dep, version, build, blocked }) => {
    serveVersion(version);
    serveIntro(intro);
    // Build 7 is above this 6, so the code would move to 7 if a changelog were shown. Each row
    // expects 6 to remain.
    await store().write(CODE, '6');
    let shown = true;
    const run = fakeDeps(build);
    // Taken before the loader is replaced, or the wrapper would call itself.
    const load = run.deps[dep] as () => Promise<unknown>;
    // Home is on screen when the loader is called and gone when it completes, so the check before
    // loading passes and the one after it has to stop the dialog. The cast is needed because `dep`
    // may name loaders of different types.
    run.deps[dep] = (async () => {
      const show = await load();
      shown = false;
      return show;
    }) as never;
    const intoIntro = dep === 'intro';
    // For the intro row this runs with home still on screen and loads no dialog; `shown` turns
    // false only within the intro flow that follows.
    expect(await _handleAppVersion(bed.container, () => shown, run.deps)).toBe(blocked);
    if (intoIntro) await _maybeShowIntro(bed.container, () => shown, run.deps);
    expect(run.shown).toEqual([]);
    expect(await store().read(CODE)).toBe('6');
    expect(await store().read(SEEN)).toBeNull();
  });
});
