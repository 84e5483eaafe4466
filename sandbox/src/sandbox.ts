/*
 * Starts a complete sandbox as an HTTPS server on the loopback address and returns a handle to
 * steer it. Settings come first, then certificates and course packages, the shared services, the
 * routes and finally the listening socket, whose port completes the base URL. Routes and handle
 * work on the same service objects, so a change made through the handle is seen by later requests.
 * Whoever starts a sandbox has to close it, or its server and streams stay open.
 */
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import express from 'express';

import { admin, pushMessage, pushPayload, type PushTarget, type Services } from './admin';
import { type CallName, type CannedAnswer, CannedAnswers } from './answers';
import type { ServerNotification } from './catalogue';
import { ensureCertificates, type Fingerprints } from './certificates';
import { downloads } from './downloads';
import { type FaultName, Faults } from './faults';
import { errorHandler, notFound, requestLog } from './http';
import { lrs, StatementStore, type StoredStatement } from './lrs';
import { buildPackages, type BuiltPackage, type LargeCourseEntries } from './packages';
import { type LrsTarget, type NewNotification, Platform } from './platform';
import { type PushMessage, type PushPayload, PushRelay } from './push';
import { coursesDir, type Credentials, loadSettings, type SandboxSettings } from './settings';
import { TokenIssuer } from './tokens';
import { userServer } from './user-server';

export type { CallName, CannedAnswer, Credentials, FaultName, Fingerprints, PushMessage, PushPayload, StoredStatement };

/**
 * A field left undefined falls back to the environment, the settings files and then the built-in
 * default.
 */
export interface SandboxOptions {
  /** 0 picks a free port. */
  port?: number;
  /**
   * Holds the token secret and the push registrations among other things, so starting again on the
   * same folder keeps issued tokens and registered devices valid.
   */
  dataDir?: string;
  /** Read instead of process.env. */
  env?: NodeJS.ProcessEnv;
  apiAuthKey?: string;
  downloadXApiKey?: string;
  /**
   * Replaces address and password together; it is not merged field by field with the settings.
   */
  demo?: Credentials;
  second?: Credentials;
  pushSenderId?: string;
  /** What the sample courses carry; by default the sandbox's own LRS. */
  lrs?: Partial<LrsTarget>;
  adminToken?: string;
  tokenTtlSeconds?: number;
  /**
   * In bytes, whereas the matching environment setting is in megabytes.
   */
  largeCourseBytes?: number;
  /** How the large course's bulk is packed: one stored entry (the default), or many deflated files. */
  largeCourseEntries?: LargeCourseEntries;
  streamedCourseBytes?: number;
  /** true: request lines to the console; a function receives them. Off by default. */
  log?: boolean | ((line: string) => void);
}

export interface SandboxCourse {
  id: string;
  server: string;
  name: string;
  shape: 'downloadable' | 'online' | 'hidden';
  /** Package size in bytes (downloadable courses). */
  packageBytes?: number;
  /** Sent without Content-Length. */
  streamed: boolean;
}

/**
 * The plain fields are filled once at start, while the methods read or change the running state.
 */
export interface Sandbox {
  url: string;
  /**
   * The port really bound, so it is not 0 even when the options asked for a free one.
   */
  port: number;
  dataDir: string;
  fingerprints: Fingerprints;
  /** Of the certificate shown while the "unpinned-certificate" fault is on. */
  unpinnedFingerprints: Fingerprints;
  /** PEM of the pinned certificate, for clients that trust it as their only CA. */
  certificate: string;
  demo: Credentials;
  second: Credentials;
  adminToken: string;
  apiAuthKey: string;
  downloadXApiKey: string;
  pushSenderId: string;
  pushUrl: string;
  lrs: LrsTarget;
  courses: SandboxCourse[];
  setFault(fault: FaultName, count?: number): void;
  clearFaults(fault?: FaultName): void;
  faults(): Partial<Record<FaultName, number | 'on'>>;
  /** The next `count` requests of the call get this answer instead of the real one. */
  setAnswer(call: CallName, answer: CannedAnswer, count?: number): void;
  clearAnswers(call?: CallName): void;
  /** Calls with canned answers still to give, and how many. */
  answers(): Partial<Record<CallName, number>>;
  statements(): StoredStatement[];
  /** Statements that accepted writes carried since the last clear, each time it was sent (the same id twice counts twice). */
  statementsReceived(): number;
  /** Calls `listener` with each newly kept statement, before the LRS answers its request; gives the remover. */
  onStatementStored(listener: (statement: StoredStatement) => void): () => void;
  clearStatements(): void;
  /** Sends a push in the desktop shape; with `email`, the message also lands in that learner's inbox. */
  pushMessage(message: PushMessage, target?: PushTarget): { messageId: string; payload: PushPayload; delivered: number; queued: number };
  pushPayload(payload: PushPayload, target?: PushTarget): { delivered: number; queued: number };
  /**
   * Throws when no learner has this address.
   */
  addNotification(email: string, notification: NewNotification): ServerNotification;
  issueToken(email: string, ttlSeconds?: number): string;
  /**
   * Throws when there is no such course.
   */
  bumpCourse(courseId: string): void;
  close(): Promise<void>;
}

/**
 * Lays the options over the loaded settings with ??, so 0 and the empty string count as given:
 * port 0 stays 0 instead of turning into the configured port. The lrs option is merged field by
 * field, so a caller can replace the endpoint and keep key and secret.
 */
function settingsFrom(options: SandboxOptions): SandboxSettings {
  // Runs even when the caller sets every option, so a malformed number in a settings file still
  // stops the start. An empty env shuts out the process variables, but not the files.
  const base = loadSettings(options.env ?? process.env);
  return {
    ...base,
    port: options.port ?? base.port,
    dataDir: options.dataDir ?? base.dataDir,
    apiAuthKey: options.apiAuthKey ?? base.apiAuthKey,
    downloadXApiKey: options.downloadXApiKey ?? base.downloadXApiKey,
    demo: options.demo ?? base.demo,
    second: options.second ?? base.second,
    pushSenderId: options.pushSenderId ?? base.pushSenderId,
    lrsEndpoint: options.lrs?.endpoint ?? base.lrsEndpoint,
    lrsKey: options.lrs?.key ?? base.lrsKey,
    lrsSecret: options.lrs?.secret ?? base.lrsSecret,
    adminToken: options.adminToken ?? base.adminToken,
    tokenTtlSeconds: options.tokenTtlSeconds ?? base.tokenTtlSeconds,
    largeCourseBytes: options.largeCourseBytes ?? base.largeCourseBytes,
    streamedCourseBytes: options.streamedCourseBytes ?? base.streamedCourseBytes,
  };
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const settings = settingsFrom(options);
  // Resolves to a function in every case, so the code below can log without checking.
  const log = typeof options.log === 'function' ? options.log : options.log ? (line: string) => console.log(line) : () => {};
  mkdirSync(settings.dataDir, { recursive: true });
  const certificates = ensureCertificates(settings.dataDir);
  // Awaited before the server listens, so no request arrives while packages are still being built.
  const packages: Map<string, BuiltPackage> = await buildPackages({
    ...settings,
    coursesDir,
    largeCourseEntries: options.largeCourseEntries,
  });

  const faults = new Faults();
  const platform = new Platform(settings, faults, new TokenIssuer(settings.dataDir, settings.tokenTtlSeconds), packages, log);
  // One instance of each service, shared by the routes and the returned handle; a second
  // StatementStore or PushRelay would not see what the first one holds.
  const services: Services = {
    platform,
    faults,
    answers: new CannedAnswers(),
    statements: new StatementStore(settings.dataDir),
    relay: new PushRelay(settings.dataDir, () => settings.pushSenderId),
  };

  const app = express();
  app.disable('x-powered-by');
  // Stops Express from adding ETags, with which a repeated request could be answered by an empty
  // 304.
  app.set('etag', false);
  // The order of the lines below matters. Logging comes first so that it also sees requests which
  // later steps answer, and canned answers come before the routes they stand in for.
  app.use(requestLog(log));
  app.use(services.answers.middleware());
  app.get('/', (_req, res) => res.json({ service: 'Kovra Pakton sandbox', admin: '/admin', lrs: '/lrs/', push: '/push' }));
  app.use(userServer(platform));
  app.use(downloads(platform));
  app.use('/lrs', lrs(platform, services.statements));
  app.use('/push', services.relay.router());
  app.use('/admin', admin(services, settings.adminToken));
  // Reached only by requests that no route above has answered. The error handler follows last
  // because Express passes an error on to handlers registered after the one that failed.
  app.use(notFound);
  app.use(errorHandler(log));

  const server = createServer({ key: certificates.pinned.key, cert: certificates.pinned.cert }, app);
  // Remembers which certificate is in use, so that a change to some other fault does not touch the
  // TLS setup or drop idle connections.
  let presenting: 'pinned' | 'unpinned' = 'pinned';
  faults.onChange(() => {
    const wanted = faults.active('unpinned-certificate') ? 'unpinned' : 'pinned';
    if (wanted === presenting) return;
    presenting = wanted;
    // Applies to new handshakes only; connections already open keep the certificate they began
    // with.
    server.setSecureContext(certificates[wanted]);
    // Kept-alive connections would go on with the old certificate.
    server.closeIdleConnections();
  });

  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port already in use, arrives as an event and not as an exception.
    // The listener goes away after success, since rejecting a settled promise would silently
    // swallow later server errors.
    server.once('error', reject);
    server.listen(settings.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Known only once the server listens: with port 0 the system picks the number.
  const port = (server.address() as AddressInfo).port;
  const url = `https://127.0.0.1:${port}`;
  // Has to be set before platform.lrs is read below, because the sandbox's own LRS address
  // contains the port.
  platform.baseUrl = url;

  return {
    url,
    port,
    dataDir: settings.dataDir,
    fingerprints: certificates.fingerprints,
    unpinnedFingerprints: certificates.unpinnedFingerprints,
    certificate: certificates.pinned.cert,
    demo: { ...settings.demo },
    second: { ...settings.second },
    adminToken: settings.adminToken,
    apiAuthKey: settings.apiAuthKey,
    downloadXApiKey: settings.downloadXApiKey,
    pushSenderId: settings.pushSenderId,
    pushUrl: `${url}/push`,
    lrs: platform.lrs,
    courses: platform.allCourses().map((course) => ({
      id: course.id,
      server: course.server,
      name: course.name,
      shape: course.shape,
      packageBytes: packages.get(course.id)?.bytes,
      streamed: course.bulk === 'streamed',
    })),
    setFault: (fault, count) => faults.set(fault, count),
    clearFaults: (fault) => faults.clear(fault),
    faults: () => faults.snapshot(),
    setAnswer: (call, answer, count) => services.answers.set(call, answer, count),
    clearAnswers: (call) => services.answers.clear(call),
    answers: () => services.answers.snapshot(),
    statements: () => services.statements.all(),
    statementsReceived: () => services.statements.receivedSinceClear(),
    onStatementStored: (listener) => services.statements.onAdd(listener),
    clearStatements: () => services.statements.clear(),
    pushMessage: (message, target) => pushMessage(services, message, target),
    pushPayload: (payload, target) => pushPayload(services, payload, target),
    addNotification: (email, notification) => {
      const learner = platform.learner(email);
      if (!learner) throw new Error(`no learner ${email}`);
      return platform.addNotification(learner, notification);
    },
    // A negative lifetime gives a token that has already expired, which helps to test refusals.
    issueToken: (email, ttlSeconds) => platform.tokens.issue(email, ttlSeconds),
    bumpCourse: (courseId) => {
      if (!platform.bump(courseId)) throw new Error(`no course ${courseId}`);
    },
    // The relay goes first, which stops the heartbeat and ends the event streams. server.close
    // then refuses new connections, but its callback waits for the open ones, so
    // closeAllConnections cuts those off; without it a client that stays connected could hold up
    // the promise.
    close: async () => {
      services.relay.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
