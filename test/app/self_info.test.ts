/*
 * Checks how a device names and describes itself, and whether a probe can tell that its own HTTP
 * server still responds. The description cases use a real JSON-backed profile in a temporary
 * directory, with the hardware read replaced by a stub. The probe cases start real loopback
 * servers on port 0, read the assigned port back from address(), and shut down in finally so a
 * failed assertion leaves no listener behind.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ownServerAnswers } from '../../src/app/own_server_probe.ts';
import { buildSelfInfo, deviceAlias, deviceName } from '../../src/app/self_info.ts';
import { JsonStore } from '../../src/core/store/json_store.ts';
import { ProfileRepo } from '../../src/core/store/profile_repo.ts';

describe('device name', () => {
  // The maker is put in front unless the model already starts with it, ignoring case: 'xiaomi'
  // with 'XIAOMI 13' stays as it is. An empty maker adds no leading space.
  it.each([
    ['Xiaomi', 'Xiaomi 13', 'Xiaomi 13'],
    ['xiaomi', 'XIAOMI 13', 'XIAOMI 13'],
    ['LENOVO', 'ThinkPad X1', 'LENOVO ThinkPad X1'],
    ['', 'my-host', 'my-host'],
  ])('%s + %s gives %s', (maker, model, name) => {
    expect(deviceAlias(maker, model)).toBe(name);
  });

  it('falls back to Kavelmar when the model cannot be read', async () => {
    expect(await deviceName(() => Promise.reject(new Error('no dmi')))).toBe('Kavelmar');
  });
});

describe('buildSelfInfo', () => {
  it('keeps the model as deviceModel after a rename and advertises the own record', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'self-'));
    try {
      const repo = new ProfileRepo(new JsonStore(path.join(dir, 'profile.json')));
      const read = () => Promise.resolve({ manufacturer: 'Google', model: 'Pixel 8' });
      const first = await buildSelfInfo(repo, { read });
      // Spreading the loaded profile keeps its other fields, so this save changes just alias and
      // onboarded.
      await repo.save({ ...(await repo.load('x')), alias: '小明', onboarded: true });
      const second = await buildSelfInfo(repo, { read });
      expect(first.alias).toBe('Google Pixel 8');
      expect(second).toMatchObject({
        alias: '小明', deviceModel: 'Google Pixel 8', deviceType: 'mobile', version: '2.0',
        port: 53317, protocol: 'http', download: false, docs: true, fingerprint: first.fingerprint,
      });
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('ownServerAnswers', () => {
  it('is true for a server that answers 200 and false for other statuses', async () => {
    let status = 200;
    const server = http.createServer((req, res) => {
      // status is read per request, so assigning it later changes the next answer. Any other path
      // gets 404, which pins the path the probe asks for.
      res.statusCode = req.url === '/api/localsend/v2/info' ? status : 404;
      res.end('{}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      expect(await ownServerAnswers(port)).toBe(true);
      status = 500;
      expect(await ownServerAnswers(port)).toBe(false);
    } finally {
      // close() calls back once connections have ended, so lingering ones are dropped first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it('is false within about a second for a server that never answers, and drops the connection', async () => {
    let open = 0;
    const server = http.createServer(() => { /* never answers */ });
    // Counts sockets up and down, so zero at the end means the probe did not leave its connection
    // hanging.
    server.on('connection', (s) => { open++; s.on('close', () => open--); });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      const started = Date.now();
      expect(await ownServerAnswers(port)).toBe(false);
      expect(Date.now() - started).toBeLessThan(2500);
      // The server sees the close event some time after the probe has resolved, hence the short
      // wait.
      await new Promise((r) => setTimeout(r, 100));
      expect(open).toBe(0);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it('asks the address the server is bound to, not always 127.0.0.1', async () => {
    const server = http.createServer((_req, res) => res.end('{}'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.2', r));
    const { port } = server.address() as AddressInfo;
    try {
      expect(await ownServerAnswers(port, '127.0.0.2')).toBe(true);
      expect(await ownServerAnswers(port, '127.0.0.1')).toBe(false);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it('is false when nothing listens', async () => {
    const server = http.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    // Listening and closing first yields a port number that was free a moment ago.
    await new Promise((r) => server.close(r));
    expect(await ownServerAnswers(port)).toBe(false);
  });
});
