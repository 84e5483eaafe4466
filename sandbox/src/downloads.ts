import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';

import { type Request, type Response, Router } from 'express';

import type { CourseDefinition, Learner } from './catalogue';
import { header, sendError } from './http';
import type { Platform } from './platform';
import { bandedPng } from './png';

const PALETTE = ['#0B6E4F', '#1565C0', '#6A1B9A', '#C62828', '#EF6C00', '#00838F', '#4E342E'];

function colourOf(course: CourseDefinition, index: number): string {
  return course.categoryV2?.backgroundColor || course.categoryBackgroundColor || PALETTE[index % PALETTE.length];
}

/** Pictures are made once at start: a thumbnail per course, one per image category. */
function pictures(platform: Platform) {
  const thumbnails = new Map<string, Buffer>();
  const categories = new Map<string, Buffer>();
  platform.allCourses().forEach((course, index) => {
    thumbnails.set(course.id, bandedPng(320, 180, colourOf(course, index), '#F4F6F8'));
    const fileName = course.categoryV2?.type === 'IMAGE' ? course.categoryV2.fileName : undefined;
    if (fileName) categories.set(fileName, bandedPng(640, 160, PALETTE[(index + 3) % PALETTE.length], '#FFFFFF'));
  });
  return { thumbnails, categories };
}

function bearerLearner(platform: Platform, req: Request, res: Response): Learner | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header(req, 'authorization') ?? '');
  if (!match) {
    res.set('WWW-Authenticate', 'Bearer realm="downloads"');
    sendError(res, 401, 'a Bearer download token is required');
    return undefined;
  }
  const check = platform.tokens.check(match[1]);
  const learner = check.ok ? platform.learner(check.email) : undefined;
  if (!learner) {
    res.set('WWW-Authenticate', 'Bearer realm="downloads", error="invalid_token"');
    sendError(res, 401, check.ok ? 'token of an unknown learner' : check.reason);
    return undefined;
  }
  return learner;
}

function assignedCourse(platform: Platform, req: Request, res: Response, learner: Learner): CourseDefinition | undefined {
  const course = platform.course(String(req.params['courseId']));
  if (!course || course.server !== req.params['serverId']) {
    sendError(res, 404, 'no such course on this server');
    return undefined;
  }
  if (!platform.assigned(learner, course.id)) {
    sendError(res, 403, 'course not assigned to the learner of this token');
    return undefined;
  }
  return course;
}

export function downloads(platform: Platform): Router {
  const router = Router();
  const { thumbnails, categories } = pictures(platform);

  router.get('/files/:serverId/courses/:courseId/package.zip', async (req, res) => {
    const learner = bearerLearner(platform, req, res);
    const course = learner && assignedCourse(platform, req, res, learner);
    if (!course) return;
    const pkg = platform.packages.get(course.id);
    if (!pkg) return sendError(res, 404, 'this course has no package');
    const half = platform.faults.take('download-half');
    res.status(200).type('application/zip');
    res.set('Content-Disposition', `attachment; filename="${course.id}.zip"`);
    res.set('Cache-Control', 'no-store');
    // The streamed course goes without its length (chunked), so that clients see raw megabytes.
    if (course.bulk !== 'streamed') res.set('Content-Length', String(pkg.bytes));
    const end = half ? Math.max(0, Math.floor(pkg.bytes / 2) - 1) : undefined;
    try {
      await pipeline(createReadStream(pkg.path, { end }), res, { end: !half });
    } catch {
      // The client went away.
    }
    if (half) res.destroy();
  });

  router.get('/files/:serverId/courses/:courseId/thumbnail.png', (req, res) => {
    const learner = bearerLearner(platform, req, res);
    const course = learner && assignedCourse(platform, req, res, learner);
    if (!course) return;
    res.type('png').set('Cache-Control', 'no-store').send(thumbnails.get(course.id));
  });

  router.get('/files/:serverId/categories/:fileName', (req, res) => {
    if (!bearerLearner(platform, req, res)) return;
    const picture = categories.get(String(req.params.fileName));
    const known = platform.allCourses().some((c) => c.server === req.params.serverId);
    if (!picture || !known) return sendError(res, 404, 'no such category picture');
    res.type('png').set('Cache-Control', 'no-store').send(picture);
  });

  return router;
}
