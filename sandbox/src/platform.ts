/*
 * Holds the sandbox's state in memory: learners, their inboxes, devices and a private copy of the
 * course list. It is filled from seed data when constructed, and changes last only as long as the
 * object. Lookups by email or id return the live objects, so a change such as `bump` shows in the
 * next answer built from them. `account` and `courseAccess` assemble a learner's view from this
 * state, the settings and the built packages at the moment of the call.
 */
import { randomUUID } from 'node:crypto';

import { type CourseDefinition, COURSES, type Learner, seedLearners, seedNotifications, type ServerNotification } from './catalogue';
import type { Faults } from './faults';
import type { BuiltPackage } from './packages';
import type { SandboxSettings } from './settings';
import type { TokenIssuer } from './tokens';

export interface LrsTarget {
  endpoint: string;
  key: string;
  secret: string;
}

export interface DeviceRegistration {
  email: string;
  service: string;
  tokenid: string;
  idfa: string;
  registeredAt: string;
}

/**
 * Only title and body are required; `addNotification` fills in the rest.
 */
export interface NewNotification {
  title: string;
  body: string;
  messageId?: string;
  fromUser?: string;
  fromUserFullname?: string;
  read?: boolean;
  sentDate?: string;
}

/** The sandbox's state, shared by its servers. */
export class Platform {
  readonly learners: Learner[];
  /**
   * Keyed by the email exactly as the learner record spells it. `learner` ignores case, so look
   * the learner up first and use that record's email as the key.
   */
  readonly inbox: Map<string, ServerNotification[]>;
  readonly devices: DeviceRegistration[] = [];
  private readonly courses = new Map<string, CourseDefinition>();
  /**
   * Empty until it is set from outside; the sandbox's own LRS endpoint is only complete after
   * that.
   */
  baseUrl = '';

  constructor(
    readonly settings: SandboxSettings,
    readonly faults: Faults,
    readonly tokens: TokenIssuer,
    readonly packages: Map<string, BuiltPackage>,
    readonly log: (line: string) => void,
  ) {
    this.learners = seedLearners(settings.demo, settings.second);
    this.inbox = seedNotifications(this.learners);
    // Each course is copied, so that `bump` does not alter the shared `COURSES`. The copy is
    // shallow: nested objects are still shared.
    for (const course of COURSES) this.courses.set(course.id, { ...course });
  }

  /** What the sample courses carry: the configured LRS, else the sandbox's own. */
  get lrs(): LrsTarget {
    return {
      endpoint: this.settings.lrsEndpoint || `${this.baseUrl}/lrs/`,
      key: this.settings.lrsKey,
      secret: this.settings.lrsSecret,
    };
  }

  learner(email: string): Learner | undefined {
    const wanted = email.toLowerCase();
    return this.learners.find((learner) => learner.email.toLowerCase() === wanted);
  }

  course(id: string): CourseDefinition | undefined {
    return this.courses.get(id);
  }

  allCourses(): CourseDefinition[] {
    return [...this.courses.values()];
  }

  assigned(learner: Learner, courseId: string): boolean {
    // Looks only at the learner's list; an id in it need not belong to a known course.
    return learner.courseIds.includes(courseId);
  }

  /** Offers a newer version of a course: its dates move to now. */
  bump(courseId: string): CourseDefinition | undefined {
    const course = this.courses.get(courseId);
    if (!course) return undefined;
    const now = new Date().toISOString();
    // `createdAt` is moved only if the course had one, so a course without it stays that way,
    // while `uploadTimestamp` is set in any case. Both get the same instant.
    if (course.createdAt !== undefined) course.createdAt = now;
    course.uploadTimestamp = now;
    return course;
  }

  courseAccess(learner: Learner): Record<string, unknown>[] {
    const lrs = this.lrs;
    return learner.courseIds.flatMap((id) => {
      const course = this.courses.get(id);
      // An assigned id without a course is left out: `flatMap` drops the empty array.
      if (!course) return [];
      const entry: Record<string, unknown> = {
        id: course.id,
        server: course.server,
        name: course.name,
        description: course.description,
        lrsEndpoint: lrs.endpoint,
        lrsKey: lrs.key,
        lrsSecret: lrs.secret,
        showInPakton: course.shape !== 'hidden',
        progressPercentage: course.progressPercentage,
        size: this.packages.get(course.id)?.bytes ?? 0,
      };
      // Optional members are added only when defined, so their keys are absent from the entry and
      // do not appear with an undefined value.
      if (course.launch !== undefined) entry['launch'] = course.launch;
      if (course.createdAt !== undefined) entry['createdAt'] = course.createdAt;
      if (course.uploadTimestamp !== undefined) entry['uploadTimestamp'] = course.uploadTimestamp;
      // Copied because the course still shares this object with `COURSES`; a change to the entry's
      // own members must not reach it.
      if (course.categoryV2 !== undefined) entry['categoryV2'] = { ...course.categoryV2 };
      if (course.category !== undefined) entry['category'] = course.category;
      if (course.categoryType !== undefined) entry['categoryType'] = course.categoryType;
      if (course.categoryBackgroundColor !== undefined) entry['categoryBackgroundColor'] = course.categoryBackgroundColor;
      return [entry];
    });
  }

  account(learner: Learner): Record<string, unknown> {
    return {
      id: learner.id,
      email: learner.email,
      firstName: learner.firstName,
      lastName: learner.lastName,
      isSuperAdmin: false,
      awsKey: learner.awsKey,
      awsSecret: learner.awsSecret,
      courseAccess: this.courseAccess(learner),
    };
  }

  addNotification(learner: Learner, input: NewNotification): ServerNotification {
    const now = new Date().toISOString();
    // `??` keeps values such as `false` or an empty text and replaces only missing ones. `created`
    // follows `sentDate`, so a back-dated message has the same date in both.
    const notification: ServerNotification = {
      messageId: input.messageId ?? `msg-${randomUUID()}`,
      title: input.title,
      body: input.body,
      read: input.read ?? false,
      fromUser: input.fromUser ?? 'training@example.org',
      sentDate: input.sentDate ?? now,
      created: input.sentDate ?? now,
      fromUserFullname: input.fromUserFullname ?? 'Training team',
    };
    const list = this.inbox.get(learner.email) ?? [];
    // A known `messageId` replaces the old message in its place: sending the second of three again
    // leaves three, in the same order.
    const at = list.findIndex((item) => item.messageId === notification.messageId);
    if (at >= 0) list[at] = notification;
    else list.push(notification);
    // Needed for a learner who had no inbox yet, whose list was created just above.
    this.inbox.set(learner.email, list);
    return notification;
  }
}
