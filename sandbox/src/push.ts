/*
 * Shapes push messages and relays them to devices as server-sent events. A device registers over
 * HTTP, receives a random id and opens a stream with it; a delivery is written to the open streams
 * or, without one, queued until the next stream opens. Both paths work on one in-memory map of
 * registrations. Only ids, sender ids and creation times reach the disk, so queued messages are
 * lost on a restart. The owner has to close the relay to end its streams.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import express, { type Response, Router } from 'express';

import { sendError } from './http';

/** A push message as the device receives it (the shape every platform but Android gets). */
export interface PushPayload {
  title: string;
  body?: string;
  message?: string;
  additionalData?: Record<string, unknown>;
  [member: string]: unknown;
}

export interface PushMessage {
  title: string;
  body: string;
  messageId?: string;
  fromUser?: string;
  fromUserFullname?: string;
  courseId?: string;
}

const COURSE_LINK_BASE = 'kovrapakton://app/open-course?id=';

export function desktopPayload(message: PushMessage): { messageId: string; payload: PushPayload } {
  const messageId = message.messageId ?? `msg-${randomUUID()}`;
  // A missing or empty courseId gives no link at all; otherwise the id is escaped, so "a b"
  // becomes "a%20b".
  const link = message.courseId ? `${COURSE_LINK_BASE}${encodeURIComponent(message.courseId)}` : undefined;
  const data: Record<string, unknown> = {
    jsonBody: {
      messageId,
      fromUser: message.fromUser ?? 'training@example.org',
      fromUserFullname: message.fromUserFullname ?? 'Training team',
      ...(link ? { url: link } : {}),
    },
  };
  // The link travels twice, here and as jsonBody.url, and both are left out together.
  if (link) data['pinpoint'] = { deeplink: link };
  return { messageId, payload: { title: message.title, body: message.body, additionalData: { data } } };
}

export function isPushPayload(value: unknown): value is PushPayload {
  // typeof gives "object" for null and for arrays too, so both are ruled out first.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const p = value as Record<string, unknown>;
  // Either text field will do, but the title is required: title with message passes, title alone
  // does not.
  const text = typeof p['body'] === 'string' || typeof p['message'] === 'string';
  const extra = p['additionalData'] === undefined || (p['additionalData'] !== null && typeof p['additionalData'] === 'object');
  return typeof p['title'] === 'string' && text && extra;
}

interface Registration {
  id: string;
  senderId: string;
  createdAt: string;
  queue: PushPayload[];
  streams: Set<Response>;
}

/**
 * A small push relay: a device registers with the sender id and keeps an event stream open;
 * messages for a device without an open stream wait until it connects.
 */
export class PushRelay {
  private readonly registrations = new Map<string, Registration>();
  private readonly file: string;
  private sequence = 0;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    dataDir: string,
    private readonly senderId: () => string,
  ) {
    const dir = join(dataDir, 'push');
    mkdirSync(dir, { recursive: true });
    this.file = join(dir, 'registrations.json');
    if (existsSync(this.file)) {
      try {
        const saved = JSON.parse(readFileSync(this.file, 'utf8')) as Array<{ id: string; senderId: string; createdAt: string }>;
        for (const r of saved) this.registrations.set(r.id, { ...r, queue: [], streams: new Set() });
      } catch {
        // Unreadable: devices register again.
      }
    }
    this.heartbeat = setInterval(() => {
      // A line that starts with a colon is a comment in an event stream: clients skip it, yet the
      // traffic keeps the connection from looking idle.
      for (const r of this.registrations.values()) for (const stream of r.streams) stream.write(': keep-alive\n\n');
    }, 15_000);
    // The timer alone must not keep the process running.
    this.heartbeat.unref();
  }

  register(senderId: string): string {
    // 24 bytes become 32 base64url characters, which fit into the stream path without escaping.
    const id = randomBytes(24).toString('base64url');
    this.registrations.set(id, { id, senderId, createdAt: new Date().toISOString(), queue: [], streams: new Set() });
    // Saved before the id is handed out, so an id a device holds is still known after a restart.
    this.save();
    return id;
  }

  has(id: string): boolean {
    return this.registrations.has(id);
  }

  list(): Array<{ registrationId: string; createdAt: string; connected: boolean; waiting: number }> {
    return [...this.registrations.values()].map((r) => ({
      registrationId: r.id,
      createdAt: r.createdAt,
      connected: r.streams.size > 0,
      waiting: r.queue.length,
    }));
  }

  /** Sends to the given registrations, or to every one; counts what went out now and what waits. */
  deliver(payload: PushPayload, ids?: string[]): { delivered: number; queued: number } {
    // Unknown ids drop out silently. An empty array reaches nobody; only a missing one means every
    // registration.
    const targets = ids ? ids.flatMap((id) => this.registrations.get(id) ?? []) : [...this.registrations.values()];
    let delivered = 0;
    let queued = 0;
    for (const r of targets) {
      if (r.streams.size === 0) {
        r.queue.push(payload);
        queued++;
      } else {
        for (const stream of r.streams) this.write(stream, payload);
        // Counts registrations, not streams: a device with two open streams gets the payload twice
        // but adds one.
        delivered++;
      }
    }
    return { delivered, queued };
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const r of this.registrations.values()) for (const stream of r.streams) stream.end();
  }

  router(): Router {
    const router = Router();
    // With strict off, the parser also accepts bare values such as null, which the checks below
    // then answer with 400.
    router.post('/register', express.json({ limit: '8kb', strict: false }), (req, res) => {
      const body: unknown = req.body;
      const senderId = body !== null && typeof body === 'object' ? (body as { senderId?: unknown }).senderId : undefined;
      if (typeof senderId !== 'string' || senderId === '') return sendError(res, 400, 'body must be JSON with a senderId');
      if (senderId !== this.senderId()) return sendError(res, 403, 'unknown sender id');
      res.status(201).json({ registrationId: this.register(senderId) });
    });

    router.get('/stream/:registrationId', (req, res) => {
      const registration = this.registrations.get(String(req.params.registrationId));
      if (!registration) return sendError(res, 404, 'no such registration');
      res.status(200).set({
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        Connection: 'keep-alive',
      });
      // Sends the headers at once, so the client sees the stream open before the first push.
      res.flushHeaders();
      res.write(': connected\n\n');
      // Adding the stream and draining the queue happen in one synchronous run, so no delivery can
      // slip in between and be lost or overtake older messages. splice(0) returns the waiting
      // payloads in order and empties the queue in the same step.
      registration.streams.add(res);
      for (const payload of registration.queue.splice(0)) this.write(res, payload);
      req.on('close', () => registration.streams.delete(res));
    });
    return router;
  }

  private write(stream: Response, payload: PushPayload): void {
    // The counter is shared by all streams, so one payload written to two streams carries two ids.
    // JSON.stringify escapes line breaks inside strings, which keeps the event on the single data
    // line the format needs.
    stream.write(`id: ${++this.sequence}\ndata: ${JSON.stringify(payload)}\n\n`);
  }

  private save(): void {
    // Picks the fields to keep: streams are live connections and cannot be serialised.
    const saved = [...this.registrations.values()].map(({ id, senderId, createdAt }) => ({ id, senderId, createdAt }));
    writeFileSync(this.file, `${JSON.stringify(saved, null, 2)}\n`);
  }
}
