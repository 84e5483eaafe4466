/*
 * Builds the router that inspects and steers the sandbox while it runs: faults, canned answers,
 * stored statements, pushes, inboxes and course versions. A request passes the token check, then
 * the JSON parser, then a handler that narrows the untyped body with objectBody and text before it
 * calls one of the shared services. pushMessage and pushPayload are exported as well, so a push
 * can be sent without a request. Both find their receivers through resolveTargets, whose
 * TargetError the push route answers with 404.
 */
import express, { type Request, type Response, Router } from 'express';

import { CALLS, type CannedAnswers, isCallName } from './answers';
import { FAULTS, type Faults, isFaultName } from './faults';
import { header, sameSecret, sendError } from './http';
import type { StatementStore } from './lrs';
import type { NewNotification, Platform } from './platform';
import { desktopPayload, isPushPayload, type PushMessage, type PushPayload, type PushRelay } from './push';

/**
 * The handlers keep these references and hold no state of their own, so a change made by one
 * request shows in the next.
 */
export interface Services {
  platform: Platform;
  faults: Faults;
  answers: CannedAnswers;
  statements: StatementStore;
  relay: PushRelay;
}

export interface PushTarget {
  /**
   * Takes precedence over email when the receivers are chosen; pushMessage still uses the email
   * for the inbox.
   */
  registrationId?: string;
  /** Every push registration that this learner's devices reported through /api/v1/token. */
  email?: string;
}

/**
 * A class of its own lets the push route tell an unknown receiver, answered with 404, from an
 * unexpected error, which it throws on.
 */
class TargetError extends Error {}

/**
 * Gives the registration ids to deliver to, or undefined when the target names nobody. The list is
 * never empty: a target that matches nothing throws instead, so it can't be mistaken for a push
 * without a target.
 */
function resolveTargets(services: Services, target: PushTarget = {}): string[] | undefined {
  if (target.registrationId !== undefined) {
    if (!services.relay.has(target.registrationId)) throw new TargetError('no such push registration');
    return [target.registrationId];
  }
  if (target.email !== undefined) {
    const learner = services.platform.learner(target.email);
    if (!learner) throw new TargetError('no such learner');
    // A device counts only if the relay still knows its token. With three devices of which two are
    // registered, the result holds two ids.
    const ids = services.platform.devices.filter((d) => d.email === learner.email && services.relay.has(d.tokenid)).map((d) => d.tokenid);
    if (ids.length === 0) throw new TargetError('no device of this learner is registered for push');
    return ids;
  }
  return undefined;
}

/** Sends a push built from a message; with an address, the message also lands in that learner's inbox. */
export function pushMessage(services: Services, message: PushMessage, target: PushTarget = {}) {
  // Comes first because it may throw: a refused target then leaves no notification behind in the
  // inbox.
  const ids = resolveTargets(services, target);
  const { messageId, payload } = desktopPayload(message);
  const learner = target.email ? services.platform.learner(target.email) : undefined;
  // The id from desktopPayload is set after the spread and replaces the message's own, so the
  // inbox entry and the push carry the same one.
  if (learner) services.platform.addNotification(learner, { ...message, messageId });
  return { messageId, payload, ...services.relay.deliver(payload, ids) };
}

/**
 * Delivers the payload as given and, unlike pushMessage, adds nothing to an inbox, even when the
 * target has an email.
 */
export function pushPayload(services: Services, payload: PushPayload, target: PushTarget = {}) {
  return services.relay.deliver(payload, resolveTargets(services, target));
}

/**
 * Treats an empty string and a value of another type like a missing field: "" and 42 both give
 * undefined. A string of spaces passes.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * When it returns undefined the 400 has already been sent, so the caller must return without
 * answering again. Null needs its own test because its typeof is "object" too.
 */
function objectBody(req: Request, res: Response): Record<string, unknown> | undefined {
  const body: unknown = req.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    sendError(res, 400, 'body must be a JSON object');
    return undefined;
  }
  return body as Record<string, unknown>;
}

/**
 * The names of faults and calls are filled in from FAULTS and CALLS, so the help follows those
 * lists. The keys carry the /admin prefix, which the routes below leave out.
 */
const HELP = {
  'GET /admin/faults': 'faults in force',
  'POST /admin/faults': `{"fault": one of ${FAULTS.join(', ')}, "count"?: N}`,
  'DELETE /admin/faults[/:fault]': 'clear all faults, or one',
  'POST /admin/answers': `{"call": one of ${Object.keys(CALLS).join(', ')}, "status"?: N, "contentType"?, "body": text, "count"?: N}`,
  'DELETE /admin/answers[/:call]': 'real answers again, for all calls or one',
  'GET /admin/lrs/statements': 'statements the LRS holds, oldest first',
  'DELETE /admin/lrs/statements': 'forget every statement',
  'POST /admin/push': '{"registrationId"?, "email"?, "payload": {...}} or {..., "message": {"title", "body", "courseId"?}}',
  'GET /admin/push/registrations': 'push registrations and devices',
  'POST /admin/notifications': '{"email", "title", "body", "read"?, "sentDate"?}',
  'POST /admin/courses/:id/bump': 'offer a newer version of a course',
};

export function admin(services: Services, adminToken: string): Router {
  const router = Router();
  const { platform, faults, statements } = services;
  // Registered before the parser and the routes, so a request with a wrong token gets its 401
  // before its body is parsed.
  router.use((req, res, next) => {
    if (!sameSecret(header(req, 'x-admin-token'), adminToken)) return sendError(res, 401, 'x-admin-token missing or wrong');
    next();
  });
  // With strict off, the parser also accepts bare values such as 5 or null, which objectBody then
  // refuses with its own message.
  router.use(express.json({ limit: '256kb', strict: false }));

  router.get('/', (_req, res) => res.json(HELP));

  router.get('/faults', (_req, res) => res.json(faults.snapshot()));
  router.post('/faults', (req, res) => {
    const body = objectBody(req, res);
    if (!body) return;
    if (!isFaultName(body['fault'])) return sendError(res, 400, `fault must be one of ${FAULTS.join(', ')}`);
    // Only a missing or null count becomes 1. A 0 is kept and refused below, as are 1.5 and "2".
    const count = body['count'] ?? 1;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) {
      return sendError(res, 400, 'count must be a whole number of at least 1');
    }
    faults.set(body['fault'], count);
    res.json(faults.snapshot());
  });
  router.delete('/faults', (_req, res) => {
    faults.clear();
    res.json(faults.snapshot());
  });
  router.delete('/faults/:fault', (req, res) => {
    if (!isFaultName(req.params.fault)) return sendError(res, 404, 'no such fault');
    faults.clear(req.params.fault);
    res.json(faults.snapshot());
  });

  router.get('/answers', (_req, res) => res.json(services.answers.snapshot()));
  router.post('/answers', (req, res) => {
    const body = objectBody(req, res);
    if (!body) return;
    if (!isCallName(body['call'])) return sendError(res, 400, `call must be one of ${Object.keys(CALLS).join(', ')}`);
    // Checked by type and not with text(), because an empty body is a valid canned answer.
    if (typeof body['body'] !== 'string') return sendError(res, 400, 'body must be a text');
    if (body['contentType'] !== undefined && typeof body['contentType'] !== 'string')
      return sendError(res, 400, 'contentType must be a text');
    try {
      // The casts on status and count check nothing at run time; set() tests the ranges and throws
      // a RangeError, for example for a status of 700 or a count of 0.
      services.answers.set(
        body['call'],
        { status: body['status'] as number | undefined, contentType: body['contentType'], body: body['body'] },
        (body['count'] as number | undefined) ?? 1,
      );
    } catch (error) {
      if (error instanceof RangeError) return sendError(res, 400, error.message);
      throw error;
    }
    res.json(services.answers.snapshot());
  });
  router.delete('/answers', (_req, res) => {
    services.answers.clear();
    res.json(services.answers.snapshot());
  });
  router.delete('/answers/:call', (req, res) => {
    if (!isCallName(req.params.call)) return sendError(res, 404, 'no such call');
    services.answers.clear(req.params.call);
    res.json(services.answers.snapshot());
  });

  router.get('/lrs/statements', (_req, res) => res.json({ statements: statements.all() }));
  router.delete('/lrs/statements', (_req, res) => {
    statements.clear();
    res.status(204).end();
  });

  router.get('/push/registrations', (_req, res) => {
    // Lists each device without its idfa.
    res.json({ registrations: services.relay.list(), devices: platform.devices.map(({ idfa: _idfa, ...d }) => d) });
  });
  router.post('/push', (req, res) => {
    const body = objectBody(req, res);
    if (!body) return;
    const target = { registrationId: text(body['registrationId']), email: text(body['email']) };
    try {
      // A payload decides the route even when a message is given too; the message is then ignored.
      if (body['payload'] !== undefined) {
        if (!isPushPayload(body['payload'])) return sendError(res, 400, 'payload needs a title and a body or message text');
        return res.json(pushPayload(services, body['payload'], target));
      }
      // The cast is unchecked, but a message that is a plain string has no title or body and so
      // ends in the 400 below.
      const m = body['message'] as Record<string, unknown> | undefined;
      const title = text(m?.['title']);
      const messageBody = text(m?.['body']);
      if (!m || !title || !messageBody) return sendError(res, 400, 'give a payload, or a message with a title and a body');
      const message: PushMessage = {
        title,
        body: messageBody,
        courseId: text(m['courseId']),
        messageId: text(m['messageId']),
        fromUser: text(m['fromUser']),
        fromUserFullname: text(m['fromUserFullname']),
      };
      res.json(pushMessage(services, message, target));
    } catch (error) {
      if (error instanceof TargetError) return sendError(res, 404, error.message);
      throw error;
    }
  });

  router.post('/notifications', (req, res) => {
    const body = objectBody(req, res);
    if (!body) return;
    const learner = platform.learner(text(body['email']) ?? '');
    if (!learner) return sendError(res, 404, 'no such learner');
    const title = text(body['title']);
    const messageBody = text(body['body']);
    if (!title || !messageBody) return sendError(res, 400, 'title and body are required');
    const sentDate = text(body['sentDate']);
    // Date.parse only tests the text; the notification receives it as it was sent.
    if (sentDate !== undefined && Number.isNaN(Date.parse(sentDate))) return sendError(res, 400, 'sentDate must be a date');
    // Only the JSON value true marks it as read; the text "true" leaves it unread.
    const input: NewNotification = { title, body: messageBody, sentDate, messageId: text(body['messageId']), read: body['read'] === true };
    res.status(201).json(platform.addNotification(learner, input));
  });

  router.post('/courses/:id/bump', (req, res) => {
    const course = platform.bump(String(req.params.id));
    if (!course) return sendError(res, 404, 'no such course');
    res.json({ id: course.id, uploadTimestamp: course.uploadTimestamp });
  });

  return router;
}
