/*
 * Drives AppState through starting, onboarding, resuming, renaming and shutdown with real servers
 * and JSON stores, while the library, multicast, scanner and local addresses are fakes. A test
 * takes a harness, may change its fields, and passes it to `make`, which registers the state for
 * cleanup. The fakes write into the harness what they were asked to do, so tests count servers,
 * scans and multicast starts there. Stores live in a fresh temporary directory per test, which is
 * removed once the states have stopped.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppDeps, defaultClient, defaultRegistry } from '../../src/app/app_deps.ts';
import { ReceivePromptAnswer } from '../../src/app/receive/incoming_transfer.ts';
import type { BrivelClient } from '../../src/core/client/brivel_client.ts';
import { BrivelServer, type BrivelServerOptions } from '../../src/core/server/brivel_server.ts';
import type { ReceiveHost } from '../../src/core/server/receive_host.ts';
import { deviceInfo } from '../../src/core/protocol/device_info.ts';
import { HistoryRepo } from '../../src/core/store/history_repo.ts';
import { JsonStore } from '../../src/core/store/json_store.ts';
import { ProfileRepo } from '../../src/core/store/profile_repo.ts';
import { TrustRepo } from '../../src/core/store/trust_repo.ts';
import { WebReceivedIndex } from '../../src/core/store/web_received_index.ts';
import type { PermissionOutcome } from '../../src/media/media_item.ts';
import { AppState } from '../../src/app/app_state.ts';
import { kAliasRefusedText } from '../../src/views/app/status_words.ts';
import { RenameBusyError } from '../../src/app/app_errors.ts';

let dir: string;
let states: AppState[];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'appstate-'));
  states = [];
});
afterEach(async () => {
  for (const s of states) {
    s.dispose();
    await s.stop();
  }
  // Comes after every stop, because the stores of the states keep their files in this directory.
  await fs.rm(dir, { recursive: true, force: true });
});

interface Harness {
  deps: AppDeps;
  servers: BrivelServer[];
  receivers: ReceiveHost[];
  scans: number;
  multicastStarts: number;
  access: PermissionOutcome;
  /** Holds every server start until released. */
  gate: Promise<void> | undefined;
}

/**
 * Builds the dependencies and the record the fakes fill. By default the profile is already
 * onboarded as 甲, so `start` goes straight on; with `onboarded: false` the profile stays as first
 * loaded and the app has to ask for a name.
 */
async function harness(options: { onboarded?: boolean; port?: number } = {}): Promise<Harness> {
  const store = (f: string) => new JsonStore(path.join(dir, f));
  const profile = new ProfileRepo(store('profile.json'));
  const p = await profile.load('Test Phone');
  if (options.onboarded ?? true) await profile.save({ ...p, alias: '甲', onboarded: true });
  const self = deviceInfo({ alias: options.onboarded === false ? 'Test Phone' : '甲', fingerprint: p.fingerprint, port: 53317, protocol: 'http', deviceModel: 'Test Phone', deviceType: 'mobile', docs: true });
  // `deps` is a placeholder until the assignment below, because the fakes in it close over `h` and
  // need the object to exist first.
  const h: Harness = { deps: undefined as unknown as AppDeps, servers: [], receivers: [], scans: 0, multicastStarts: 0, access: 'granted', gate: undefined };
  // Reads `h.access` at each call, so a test can change the permission after the harness is built.
  const library = { requestAccess: async () => h.access, clearFileCache: async () => undefined };
  h.deps = {
    photoLibrary: library,
    documents: {},
    self,
    tempDir: path.join(dir, 'incoming'),
    port: options.port ?? 0,
    host: '127.0.0.1',
    // Makes a real server but puts the harness port over the one AppState passes. Port 0 lets the
    // system pick a free one, so tests don't collide with each other or with a running app.
    serverFactory: (o: BrivelServerOptions) => {
      h.receivers.push(o.receiver);
      const server = new BrivelServer({ ...o, port: options.port ?? 0 });
      // Taken before `start` is replaced; calling `server.start` from inside the wrapper would
      // call the wrapper again without end.
      const start = server.start.bind(server);
      server.start = async (address?: string) => {
        // The gate is looked up when a start begins, so setting it affects later starts, and
        // clearing it does not free a start already waiting: that takes resolving the promise.
        if (h.gate) await h.gate;
        return start(address);
      };
      h.servers.push(server);
      return server;
    },
    clientFactory: defaultClient,
    registryFactory: defaultRegistry,
    multicastFactory: (_c: BrivelClient) => ({ start: async () => { h.multicastStarts++; }, stop: async () => undefined }),
    scanner: async () => { h.scans++; },
    localIps: async () => [{ ip: '192.168.1.5', prefix: 24 }],
    interfaceAddresses: async () => [],
    profile,
    trust: new TrustRepo(store('trust.json')),
    history: new HistoryRepo(store('history.json')),
    webReceived: new WebReceivedIndex(store('web_received.json')),
    reviewNudge: { onSuccess: async () => undefined },
  } as unknown as AppDeps;
  return h;
}

function make(h: Harness, probe?: (port: number) => Promise<boolean>): AppState {
  const s = new AppState(h.deps, probe ? { probe } : {});
  states.push(s);
  return s;
}

/**
 * Polls every 10 ms for at most 200 rounds, about two seconds, then asserts the condition, so a
 * state that never comes fails here and not at some later expectation.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('starting', () => {
  it('goes to ready with the server listening, multicast started, a scan and the local addresses', async () => {
    const h = await harness();
    const s = make(h);
    await s.start();
    expect(s.status).toMatchObject({ phase: 'ready', serverError: undefined, localIps: ['192.168.1.5'] });
    expect(s.serverPort).toBeGreaterThan(0);
    expect(h.multicastStarts).toBe(1);
    // Polled because the scan may still be running when `start` resolves.
    await until(() => h.scans === 1 && s.status.scannedOnce);
    await s.start(); // harmless once started
    expect(h.servers).toHaveLength(1);
    // the coordinator itself receives, so nothing the server tells (why a session came early) is lost on the way
    expect(h.receivers).toEqual([s.coordinator]);
  });

  it.each([['limited', 'limited'], ['denied', 'denied']] as const)('%s library access asks for permission', async (_n, access) => {
    const h = await harness();
    // Has to be set before `start`, which is where the access is judged.
    h.access = access;
    const s = make(h);
    await s.start();
    expect(s.status.phase).toBe('needsPermission');
    // No server may even be built while permission is lacking, or peers could reach an app that
    // cannot save.
    expect(h.servers).toHaveLength(0);
  });

  it('asks for onboarding first, and onboarding starts the app under the new name', async () => {
    const h = await harness({ onboarded: false });
    const s = make(h);
    await s.start();
    expect(s.status.phase).toBe('needsOnboarding');
    // The spaces around the name are there to be trimmed: 小红 is what both the state and the server
    // must carry.
    await s.completeOnboarding('  小红 ');
    expect(s.status.phase).toBe('ready');
    expect(s.self.alias).toBe('小红');
    expect(h.servers[0]!.self.alias).toBe('小红');
  });

  it('a name the profile refuses keeps onboarding open and says why', async () => {
    const h = await harness({ onboarded: false });
    const s = make(h);
    await s.start();
    // Eleven emoji are refused and ten accepted below. Each is two UTF-16 units, so the lengths
    // are 22 and 20, and the limit lies between them.
    const error = await s.completeOnboarding('😀'.repeat(11));
    expect(error).toBe(`无法保存你的设置：${kAliasRefusedText}`);
    expect(s.status.phase).toBe('needsOnboarding');
    expect(h.servers).toHaveLength(0);
    // The same state must accept a second try: a refusal may not leave onboarding stuck.
    expect(await s.completeOnboarding('😀'.repeat(10))).toBeUndefined();
    expect(s.status.phase).toBe('ready');
  });

  it('is ready with the port error when another app holds the port, and sending still works', async () => {
    // Occupies a port the system picked and keeps it, so the harness server, told to use that same
    // number, fails to listen with EADDRINUSE.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const h = await harness({ port });
      const s = make(h);
      await s.start();
      expect(s.status.phase).toBe('ready');
      expect(s.status.serverError).toMatch(new RegExp(`^端口 ${port} 被占用或无法监听，暂时收不到照片（.*EADDRINUSE.*）$`));
      expect(s.serverPort).toBeUndefined();
      // A web address would lead nowhere without a listening server, so none is given out.
      expect(await s.openWebReceive()).toBeUndefined();
    } finally {
      blocker.close();
    }
  });
});

describe('the end', () => {
  it('ends a share opened from the screens into the history, and stops networking', async () => {
    const h = await harness();
    const s = make(h);
    await s.start();
    expect(await s.openWebShare([], new Date())).toBeDefined();
    // Reports a delivery directly, without a browser request. It gives the share something to
    // record when it ends.
    s.shares.onDelivered({ visitor: 'b'.repeat(32), name: '小王', index: 0 });
    await s.shutdown();
    const entries = await h.deps.history.all();
    // The entry marks a browser visitor twice: the alias gains （网页） and the visitor id is prefixed
    // with `web:`, which keeps it apart from phone fingerprints.
    expect(entries.map((e) => [e.direction, e.peerAlias, e.peerFingerprint])).toEqual([['sent', '小王（网页）', `web:${'b'.repeat(32)}`]]);
    expect(h.servers[0]!.isRunning).toBe(false);
    expect(s.isDisposed).toBe(true);
  });
});

describe('resume and restart', () => {
  it('only rescans when the own server answers, and restarts networking when it does not', async () => {
    const h = await harness();
    // The probe closes over this variable, so flipping it changes the answer of the next resume.
    let alive = true;
    const s = make(h, async () => alive);
    await s.start();
    // The first scan must be over before the resume, so that the second one counted below comes
    // from the resume.
    await until(() => h.scans === 1 && !s.status.scanning);
    await s.onResume();
    await until(() => h.scans === 2 && !s.status.scanning);
    expect(h.servers).toHaveLength(1);
    alive = false;
    await s.onResume();
    // No polling needed: `onResume` resolves after the restart, with the old server stopped and a
    // new one running.
    expect(h.servers).toHaveLength(2);
    expect(h.servers[0]!.isRunning).toBe(false);
    expect(h.servers[1]!.isRunning).toBe(true);
  });

  it('waits for a start in flight before judging the server on resume', async () => {
    const h = await harness();
    // Assigned inside the Promise executor, which runs synchronously, so it is set before its
    // first use; the compiler cannot see that, hence the `!`.
    let release!: () => void;
    h.gate = new Promise((r) => { release = r; });
    const probes: Array<number | undefined> = [];
    const s = make(h, async (port) => { probes.push(port); return true; });
    const starting = s.start();
    // One server built while the phase is still `starting` means the start is now held at the
    // gate.
    await until(() => s.status.phase === 'starting' && h.servers.length === 1);
    // Not awaited here: a resume that waits for the held start would never finish before `release`
    // is called.
    const resumed = s.onResume(); // not ready yet: nothing to do
    release();
    await Promise.all([starting, resumed]);
    // The resume that met the unfinished start must not have probed, since a server not yet
    // listening would look dead and be restarted.
    expect(probes).toEqual([]);
    h.gate = undefined;
    await s.onResume();
    expect(probes).toEqual([s.serverPort]);
  });

  it('keeps an open upload address across a restart, and a close during a restart voids the open', async () => {
    const h = await harness();
    const s = make(h, async () => false);
    await s.start();
    const ticket = await s.openWebReceive();
    expect(ticket?.prefix).toBe('w');
    await s.retryNetworking();
    // The token survives the restart, so a friend's page opened before it still has a valid path.
    expect(s.webToken).toBe(ticket?.token);
    let release!: () => void;
    h.gate = new Promise((r) => { release = r; });
    // From here the order matters. The restart is held at the gate, the open is requested during
    // it, and the close arrives before the release, so the open must notice the close when it
    // resumes and yield nothing.
    const restart = s.retryNetworking();
    const opening = s.openWebReceive();
    await s.closeWebReceive();
    release();
    await restart;
    expect(await opening).toBeUndefined();
    expect(s.webToken).toBeUndefined();
  });
});

describe('renaming', () => {
  it('refuses while a prompt is open and keeps the old name everywhere', async () => {
    const h = await harness();
    const s = make(h);
    await s.start();
    let answer!: (a: ReceivePromptAnswer) => void;
    // Leaves the prompt unanswered and keeps its resolver, so the test decides how long the
    // coordinator stays busy.
    await s.setPrompt(() => new Promise((r) => { answer = r; }));
    const sender = deviceInfo({ alias: 'B', fingerprint: 'b'.repeat(32) });
    // Not awaited, as it settles with the answer given at the end of the test.
    const deciding = s.coordinator.decide(sender, []);
    await until(() => s.coordinator.isBusy);
    await expect(s.renameSelf('新名字')).rejects.toBeInstanceOf(RenameBusyError);
    expect(s.self.alias).toBe('甲');
    // Loads the profile again through the repository: the refused name must not have been saved
    // either.
    expect((await h.deps.profile.load('x')).alias).toBe('甲');
    // Ends the open prompt, without which `deciding` would stay pending and the test would hang.
    answer(ReceivePromptAnswer.declined);
    expect(await deciding).toBe(false);
  });

  it('renames, rebuilds the client and restarts networking under the new name', async () => {
    const h = await harness();
    const s = make(h);
    await s.start();
    const before = s.client;
    await s.renameSelf('小绿');
    expect(s.self.alias).toBe('小绿');
    expect(s.self.deviceModel).toBe('Test Phone');
    // The client is built from the own device info, so one kept from before would go on
    // introducing itself by the old name.
    expect(s.client).not.toBe(before);
    expect(h.servers).toHaveLength(2);
    expect(h.servers[1]!.self.alias).toBe('小绿');
  });
});

describe('prompt', () => {
  // With nobody to ask, the decision must come back as a refusal at once and not wait for a
  // screen.
  it('declines when no prompt is installed', async () => {
    const h = await harness();
    const s = make(h);
    await s.start();
    expect(await s.coordinator.decide(deviceInfo({ alias: 'B', fingerprint: 'c'.repeat(32) }), [])).toBe(false);
  });
});
