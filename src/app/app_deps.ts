// The composition root: every long-lived service, built once per process.
import path from 'node:path';
import { BrivelClient, kIdleTimeoutMs, kQuickTimeoutMs } from '../core/client/brivel_client.ts';
import {
  type InterfaceAddress, type LocalIPv4, MulticastDiscovery, PeerRegistry, localIPv4s, localInterfaceAddresses,
  scanHostsFor, scanSubnet,
} from '../core/discovery/index.ts';
import type { PhotoFacts } from '../core/media/photo_facts.ts';
import type { DeviceInfo } from '../core/protocol/device_info.ts';
import type { FileDto } from '../core/protocol/file_dto.ts';
import { KeptPartials } from '../core/receive/kept_partials.ts';
import { defaultServer } from '../core/server/default_server.ts';
import type { BrivelServer, BrivelServerOptions, HeldLookup } from '../core/server/brivel_server.ts';
import { HistoryRepo, kHistoryLimit } from '../core/store/history_repo.ts';
import { JsonStore } from '../core/store/json_store.ts';
import { type AnnouncedProtocol, ProfileRepo } from '../core/store/profile_repo.ts';
import { type TlsIdentity, loadIdentity } from '../core/tls/device_identity.ts';
import { ReviewRepo } from '../core/store/review_repo.ts';
import { TrustRepo } from '../core/store/trust_repo.ts';
import { WebReceivedIndex, kWebReceivedLimit } from '../core/store/web_received_index.ts';
import { FilePickerDocumentPicker, type DocumentPicker, type PickedLocation } from '../media/document_picker.ts';
import { folderExporter } from '../media/document_exporter.ts';
import { systemOpener } from '../media/document_opener.ts';
import { LocalDocumentStore, folderAt } from '../media/document_store.ts';
import { readFactsKnowing } from '../media/exif/read_facts.ts';
import { PhotoLibrary } from '../media/photo_library.ts';
import type { DeviceModelReader } from '../platform/device_model.ts';
import { type Folders, ensurePrivateFolder, ensureWritableFolder } from '../platform/folders.ts';
import { type HeldCopies, HeldFiles } from './receive/held_files.ts';
import { InAppReviewPrompter, ReviewNudge } from './review_nudge.ts';
import { buildSelfInfo, kDefaultPort } from './self_info.ts';
import { kStoreFiles } from './store_files.ts';

export { kStoreFiles };

/** What the application state needs of multicast discovery. */
export type DiscoveryRunner = Pick<MulticastDiscovery, 'start' | 'stop'>;

/** Discovery turned off (--no-discovery): nothing is announced and nothing is scanned. */
const kNoDiscovery: DiscoveryRunner = Object.freeze({ start: () => Promise.resolve(), stop: () => Promise.resolve() });

/** The server's own settings and callbacks; the composition root adds where it listens. */
export type ServerFactory = (options: BrivelServerOptions) => BrivelServer;

export interface AppDeps {
  readonly photoLibrary: PhotoLibrary;
  readonly documents: LocalDocumentStore;
  readonly documentPicker: DocumentPicker;
  readonly self: DeviceInfo;
  /** Where files being received land. */
  readonly tempDir: string;
  readonly port: number;
  /** The address the peer server binds (the any-IPv4 address unless told otherwise). */
  readonly host: string;
  readonly serverFactory: ServerFactory;
  readonly clientFactory: (info: DeviceInfo) => BrivelClient;
  /** The device's key and certificate: TLS on the peer port, and the proof it gives as a sender. */
  readonly identity?: TlsIdentity | undefined;
  /**
   * The fingerprint the device went by until this start, when the certificate replaced it
   * (once, on the upgrade that brought TLS): peers that trusted it will ask once more.
   */
  readonly replacedFingerprint?: string | undefined;
  readonly registryFactory: (fingerprint: string) => PeerRegistry;
  readonly multicastFactory: (client: BrivelClient) => DiscoveryRunner;
  readonly scanner: (client: BrivelClient, registry: PeerRegistry) => Promise<void>;
  readonly localIps: () => Promise<LocalIPv4[]>;
  /** `sha256`, when given, is the file's known SHA-256: only its head is read then. */
  readonly readFacts: (file: string, sha256?: string) => Promise<PhotoFacts>;
  readonly interfaceAddresses: () => Promise<InterfaceAddress[]>;
  readonly profile: ProfileRepo;
  readonly trust: TrustRepo;
  readonly history: HistoryRepo;
  readonly webReceived: WebReceivedIndex;
  readonly reviewNudge: ReviewNudge;
  readonly folders: Folders;
  /** What arrived of broken-off uploads, for their senders to resume. */
  readonly partials?: KeptPartials | undefined;
  /** Which offered files are already here, so they are not sent again. */
  readonly held?: HeldLookup | undefined;
  /** Where the bytes of offered files that are already here lie. */
  readonly heldCopies?: HeldCopies | undefined;
}

export interface ProductionSetup {
  folders: Folders;
  port?: number;
  host?: string;
  /** Only these network interfaces for discovery, scans and offered addresses; empty for all. */
  interfaces?: readonly string[];
  readDeviceModel?: DeviceModelReader;
  /** How the screens hand over the documents the user chose. */
  chooseDocuments?: () => Promise<readonly PickedLocation[]>;
  /** Multicast and subnet scans; false for none. */
  discovery?: boolean;
  /** The UDP port of the announcements (the protocol's port unless given). */
  discoveryPort?: number;
  /** Watch the library folder while running (tests may turn it off). */
  watchLibrary?: boolean;
  /** Announce this protocol from now on (kept in the profile); the profile's otherwise. */
  announce?: AnnouncedProtocol | undefined;
}

export function storePath(folders: Folders, file: string): string {
  return path.join(folders.data, file);
}

export function defaultClient(info: DeviceInfo, identity?: TlsIdentity): BrivelClient {
  return new BrivelClient(info, { quickTimeoutMs: kQuickTimeoutMs, idleTimeoutMs: kIdleTimeoutMs }, identity);
}

export function defaultRegistry(fingerprint: string): PeerRegistry {
  return new PeerRegistry(fingerprint);
}

async function productionDeps(setup: ProductionSetup): Promise<AppDeps> {
  const { folders } = setup;
  const interfaces = setup.interfaces ?? [];
  const discovery = setup.discovery ?? true;
  const addressOptions = interfaces.length > 0 ? { interfaces } : {};
  // The data folder first: the incoming folder lies inside it and would create it open.
  await ensurePrivateFolder(folders.data, 'data');
  await ensureWritableFolder(folders.incoming, 'incoming');
  const store = (file: string) => new JsonStore(storePath(folders, file));
  const { identity } = await loadIdentity(folders.data);
  const profile = new ProfileRepo(store(kStoreFiles.profile), { fingerprint: identity.fingerprint });
  const before = await profile.stored();
  if (setup.announce !== undefined) await profile.setAnnounce(setup.announce);
  const documents = new LocalDocumentStore({
    baseFolder: folderAt(folders.documents),
    opener: systemOpener(folders.documents),
    exporter: folderExporter(folders.downloads),
  });
  const port = setup.port ?? kDefaultPort;
  const self = await buildSelfInfo(profile, { port, tls: true, ...(setup.readDeviceModel ? { read: setup.readDeviceModel } : {}) });
  const trust = new TrustRepo(store(kStoreFiles.trust), () => new Date());
  const history = new HistoryRepo(store(kStoreFiles.history), kHistoryLimit);
  const webReceived = new WebReceivedIndex(store(kStoreFiles.webReceived), kWebReceivedLimit);
  const reviewNudge = new ReviewNudge(new ReviewRepo(store(kStoreFiles.review)), new InAppReviewPrompter(false), () => new Date());
  const photoLibrary = PhotoLibrary.open({ root: folders.library, dataDir: folders.data, watch: setup.watchLibrary ?? true });
  const partials = new KeptPartials(path.join(path.dirname(folders.incoming), 'partials'));
  await partials.sweep();
  const held = new HeldFiles({
    gallery: (size, limit) => photoLibrary.filesOfSize(size, limit),
    documents: async () => (await documents.list()).map((d) => ({ path: d.path, size: d.size, modifiedMs: d.modified.getTime() })),
  });
  return Object.freeze({
    photoLibrary,
    documents,
    documentPicker: new FilePickerDocumentPicker(setup.chooseDocuments ?? (() => Promise.resolve([]))),
    self,
    tempDir: folders.incoming,
    port,
    host: setup.host ?? '0.0.0.0',
    // a port picked by the system (0) is kept across restarts of networking, so that peers that
    // already know this phone, and its printed browser links, keep working
    serverFactory: (options: BrivelServerOptions) => defaultServer({ ...options, tls: identity, port: port === 0 ? options.self.port : port }),
    clientFactory: (info: DeviceInfo) => defaultClient(info, identity),
    identity,
    replacedFingerprint: before !== undefined && before !== self.fingerprint ? before : undefined,
    registryFactory: defaultRegistry,
    multicastFactory: discovery ? (client: BrivelClient) => new MulticastDiscovery(client, { ...addressOptions, ...(setup.discoveryPort === undefined ? {} : { port: setup.discoveryPort }) }) : () => kNoDiscovery,
    scanner: discovery
      ? async (client: BrivelClient, registry: PeerRegistry) => {
        const hosts = scanHostsFor(await localInterfaceAddresses(addressOptions));
        await scanSubnet(client, hosts, registry);
      }
      : () => Promise.resolve(),
    localIps: () => localIPv4s(addressOptions),
    readFacts: (file: string, sha256?: string) => readFactsKnowing(file, sha256),
    interfaceAddresses: () => localInterfaceAddresses(addressOptions),
    profile,
    trust,
    history,
    webReceived,
    reviewNudge,
    folders,
    partials,
    held: (files: readonly FileDto[]) => held.held(files),
    heldCopies: (files: readonly FileDto[]) => held.heldCopies(files),
  });
}

/** `AppDeps.production(setup)` builds the folders, stores and own record in the order start-up needs. */
export const AppDeps = { production: productionDeps } as const;
