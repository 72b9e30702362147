// The composition root: every long-lived service, built once per process.
import path from 'node:path';
import type { DeviceInfo } from '../core/protocol/device_info.ts';
import { JsonStore } from '../core/store/json_store.ts';
import { ProfileRepo } from '../core/store/profile_repo.ts';
import type { DeviceModelReader } from '../platform/device_model.ts';
import { type Folders, ensureWritableFolder } from '../platform/folders.ts';
import { buildSelfInfo, kDefaultPort } from './self_info.ts';

export const kStoreFiles = {
  profile: 'profile.json',
  trust: 'trust.json',
  history: 'history.json',
  webReceived: 'web_received.json',
  review: 'review.json',
} as const;

export interface AppDeps {
  readonly folders: Folders;
  readonly self: DeviceInfo;
  /** Where files being received land. */
  readonly tempDir: string;
  readonly port: number;
  readonly profile: ProfileRepo;
}

export interface ProductionSetup {
  folders: Folders;
  port?: number;
  readDeviceModel?: DeviceModelReader;
}

export function storePath(folders: Folders, file: string): string {
  return path.join(folders.data, file);
}

async function productionDeps(setup: ProductionSetup): Promise<AppDeps> {
  const { folders } = setup;
  await ensureWritableFolder(folders.incoming, 'incoming');
  await ensureWritableFolder(folders.data, 'data');
  const profile = new ProfileRepo(new JsonStore(storePath(folders, kStoreFiles.profile)));
  const port = setup.port ?? kDefaultPort;
  const self = await buildSelfInfo(profile, { port, ...(setup.readDeviceModel ? { read: setup.readDeviceModel } : {}) });
  return Object.freeze({ folders, self, tempDir: folders.incoming, port, profile });
}

/** `AppDeps.production(setup)` builds the folders, stores and own record in the order start-up needs. */
export const AppDeps = { production: productionDeps } as const;
