/*
 * Builds an Express router for the learner-facing side of a sandbox: sign-in, download tokens,
 * device registration, notifications and online course pages. Its handlers share one Platform
 * object for learners, courses, tokens, devices and inboxes, so one request can change what a
 * later one sees. Routes that need an API key go through small helpers that send the error answer
 * themselves, after which the handler only returns. The course page is opened with a token in its
 * query instead.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import express, { type Request, type Response, Router } from 'express';

import type { Learner } from './catalogue';
import { basicCredentials, header, rawQuery, sameSecret, sendError } from './http';
import { recoveryPage, sendPage, sendPageError } from './pages';
import type { Platform } from './platform';
import { coursesDir } from './settings';

const ENVIRONMENTS = ['dev', 'prod'];
const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * False means the 403 has been sent already, so the caller must return without writing to the
 * response again.
 */
function checkApiKey(req: Request, res: Response, expected: string): boolean {
  if (!sameSecret(header(req, 'x-api-key'), expected)) {
    sendError(res, 403, 'missing or invalid x-api-key');
    return false;
  }
  return true;
}

function checkEnvironment(req: Request, res: Response): boolean {
  const environment = header(req, 'x-environment');
  if (environment === undefined || !ENVIRONMENTS.includes(environment)) {
    sendError(res, 400, 'x-environment must be "dev" or "prod"');
    return false;
  }
  return true;
}

function passwordMatches(learner: Learner | undefined, password: string | undefined): learner is Learner {
  // Compared even for an unknown address, so that both take the same path.
  const ok = sameSecret(password, learner?.password ?? '\0unknown');
  // A match with the placeholder alone must not sign anyone in, and callers rely on this type
  // guard to use the learner without another check.
  return learner !== undefined && ok;
}

/** The common headers of the user server: API key, environment and the learner's password. */
function signedInLearner(platform: Platform, req: Request, res: Response, email: string): Learner | undefined {
  // The || stops at the first failed check, so a single answer goes out; an undefined result tells
  // the caller it has been sent.
  if (!checkApiKey(req, res, platform.settings.apiAuthKey) || !checkEnvironment(req, res)) return undefined;
  const learner = platform.learner(email);
  if (!passwordMatches(learner, header(req, 'x-user-password'))) {
    sendError(res, 401, 'wrong e-mail address or password');
    return undefined;
  }
  return learner;
}

/**
 * A request without a body counts as an empty object, so optional fields can be left out
 * altogether. JSON such as null, [1] or 5 gives undefined, which the routes answer with 400.
 */
function bodyObject(req: Request): Record<string, unknown> | undefined {
  const body: unknown = req.body;
  if (body === undefined) return {};
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : undefined;
}

/**
 * Brings both date forms to milliseconds. A text that does not parse gives NaN, which fails the >=
 * test of the notification list even when no date was asked for, so that message is left out.
 */
function sentAt(value: string | number): number {
  return typeof value === 'number' ? value : Date.parse(value);
}

export function userServer(platform: Platform): Router {
  const router = Router();
  // strict: false lets bare values such as 5 through the parser, so that bodyObject refuses them
  // with the route's own message.
  const json = express.json({ limit: '64kb', strict: false });

  router.get('/api/v1/users/:email', (req, res) => {
    if (platform.faults.take('sign-in-500')) return sendError(res, 500, 'internal error (sandbox fault)');
    const learner = signedInLearner(platform, req, res, String(req.params.email));
    if (learner) res.json(platform.account(learner));
  });

  router.get('/api/get-token-with-basic-auth', (req, res) => {
    if (!checkApiKey(req, res, platform.settings.downloadXApiKey) || !checkEnvironment(req, res)) return;
    const credentials = basicCredentials(req);
    const learner = credentials ? platform.learner(credentials.user) : undefined;
    if (!credentials || !passwordMatches(learner, credentials.password)) {
      res.set('WWW-Authenticate', 'Basic realm="download token"');
      res.status(401).json({ success: false, error: 'wrong or missing Basic credentials', status: 401 });
      return;
    }
    // The parts with a colon go out literally, as templates for the client to fill in.
    const files = `${platform.baseUrl}/files/:serverId`;
    res.json({
      success: true,
      data: {
        token: platform.tokens.issue(credentials.user),
        zipUrl: `${files}/courses/:courseId/package.zip`,
        thumbUrl: `${files}/courses/:courseId/thumbnail.png`,
        categoryUrl: `${files}/categories/:fileName`,
      },
    });
  });

  router.post('/api/v1/token', json, (req, res) => {
    if (!checkApiKey(req, res, platform.settings.apiAuthKey)) return;
    const body = bodyObject(req);
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    const user = text(body?.['user']);
    const service = text(body?.['service']);
    // A missing tokenid or idfa becomes an empty text, but one of another type, such as 5, becomes
    // undefined and leads to the 400 below.
    const tokenid = body?.['tokenid'] === undefined ? '' : text(body['tokenid']);
    const idfa = body?.['idfa'] === undefined ? '' : text(body['idfa']);
    if (!body || !user || !service || tokenid === undefined || idfa === undefined) {
      return sendError(res, 400, 'body must be JSON with the texts user, password, service, tokenid and idfa');
    }
    const learner = platform.learner(user);
    if (!passwordMatches(learner, text(body['password']))) return sendError(res, 401, 'wrong e-mail address or password');
    // One record per learner and service: registering again replaces the earlier one in place,
    // found by the learner's stored address.
    const at = platform.devices.findIndex((d) => d.email === learner.email && d.service === service);
    const device = { email: learner.email, service, tokenid, idfa, registeredAt: new Date().toISOString() };
    if (at >= 0) platform.devices[at] = device;
    else platform.devices.push(device);
    res.json({ success: true, message: 'device registered' });
  });

  router.post('/api/v1/users/:userId/notifications', json, (req, res) => {
    const learner = signedInLearner(platform, req, res, String(req.params.userId));
    if (!learner) return;
    const body = bodyObject(req);
    if (!body) return sendError(res, 400, 'body must be a JSON object');
    let after = Number.NEGATIVE_INFINITY;
    if (body['afterThisDate'] !== undefined && body['afterThisDate'] !== '') {
      const date = body['afterThisDate'];
      // The pattern checks the shape and the parse the value: 2020-13-01 fits the pattern, but
      // there is no month 13, so it parses to NaN and gets the 400.
      if (typeof date !== 'string' || !CALENDAR_DATE.test(date) || Number.isNaN(Date.parse(`${date}T00:00:00Z`))) {
        return sendError(res, 400, 'afterThisDate must be a calendar date such as 2020-05-09');
      }
      // The whole day counts: the app asks with the date of the latest message it holds.
      after = Date.parse(`${date}T00:00:00Z`);
    }
    const list = (platform.inbox.get(learner.email) ?? [])
      .filter((n) => sentAt(n.sentDate) >= after)
      .sort((a, b) => sentAt(a.sentDate) - sentAt(b.sentDate));
    res.json(list);
  });

  router.post('/api/v1/users/:userId/notifications/:notificationId/mark-as-read', json, (req, res) => {
    const learner = signedInLearner(platform, req, res, String(req.params.userId));
    if (!learner) return;
    // The search stays within the signed-in learner's inbox, so an id that is not in it gives 404.
    const notification = (platform.inbox.get(learner.email) ?? []).find((n) => n.messageId === req.params.notificationId);
    if (!notification) return sendError(res, 404, 'no such notification');
    notification.read = true;
    res.json({ success: true, messageId: notification.messageId });
  });

  router.get('/password-recovery', (_req, res) => sendPage(res, 200, recoveryPage()));

  router.get('/proxy/open-course/:server/:id', async (req, res) => {
    const query = rawQuery(req);
    const check = platform.tokens.check(query.get('token') ?? '');
    if (!check.ok) return sendPageError(req, res, 401, `This link cannot be opened: ${check.reason}.`);
    const learner = platform.learner(check.email);
    const course = platform.course(String(req.params.id));
    // Judged before the assignment: an unknown course, one that is not online or one on another
    // server gives 404, and 403 is left for a course that exists.
    if (!course || course.shape !== 'online' || course.server !== req.params.server) {
      return sendPageError(req, res, 404, 'No such online course.');
    }
    if (!learner || !platform.assigned(learner, course.id)) {
      return sendPageError(req, res, 403, 'This course is not assigned to you.');
    }
    // The file name from the query is only compared; the path to read is built from the course
    // record.
    if (query.get('filename') !== course.launch) return sendPageError(req, res, 404, 'No such file in this course.');
    const html = await readFile(join(coursesDir, course.id, course.launch ?? 'index.html'), 'utf8');
    sendPage(res, 200, html);
  });

  return router;
}
