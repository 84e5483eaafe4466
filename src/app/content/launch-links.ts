import type { User } from '../account/models/user.model';
import type { Course } from './course.model';

/** Optional members of the local launch link. */
export interface LaunchOptions {
  u?: string | number;
  t?: string | number;
  s?: string | number;
}

/** Escapes a value for use inside a JSON string (without the quotes). */
function jsonText(value: string): string {
  return JSON.stringify(value).slice(1, -1);
}

/** Percent-encodes a value so that it cannot add or break query members. */
const q = (value: unknown): string => encodeURIComponent(String(value ?? ''));

export function getParamValue(value: string | number | undefined): string {
  return value === undefined || value === null || value === '' ? '1' : String(value);
}

export function parseParams(options: LaunchOptions): string {
  return `&u=${q(getParamValue(options.u))}&t=${q(getParamValue(options.t))}&s=${q(getParamValue(options.s))}`;
}

/** The xAPI agent of the learner, as percent-encoded JSON. */
export function localActor(user: Pick<User, 'email' | 'firstName' | 'lastName'>): string {
  return (
    '%7B%22mbox%22%3A%22' +
    q(jsonText(user.email)) +
    '%22%2C%22name%22%3A%22' +
    q(jsonText(user.firstName)) +
    '%20' +
    q(jsonText(user.lastName)) +
    '%22%2C%22objectType%22%3A%22Agent%22%7D'
  );
}

/** The query of the local launch link, starting with "?". */
export function localLaunchQuery(course: Course, user: User, options?: LaunchOptions): string {
  return (
    `?actor=${localActor(user)}` +
    `&lrsEndpoint=${q(course.lrsEndpoint)}` +
    `&lrsKey=${q(course.lrsKey)}` +
    `&lrsSecret=${q(course.lrsSecret)}` +
    (options ? parseParams(options) : '') +
    `&device=&isPakton=true&courseId=${q(course.id)}`
  );
}

function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The online course address. Inside `parameters` every value is encoded twice, as the blank of
 * the name ("%2520") shows: once for the pair list the proxy reads, once for the query.
 */
export function onlineLink(proxyBase: string, course: Course, user: User, token: string): string {
  const twice = (value: string): string => q(q(jsonText(value)));
  const parameters =
    'actor=%7B%22mbox%22%3A%22' +
    q(jsonText(user.email)) +
    '%22%2C%22name%22%3A%22' +
    twice(user.firstName) +
    '%2520' +
    twice(user.lastName) +
    '%22%7D%7Cendpoint%3D' +
    q(course.lrsEndpoint) +
    '%7Cauth%3DBasic%2520' +
    q(base64Utf8(`${course.lrsKey}:${course.lrsSecret}`));
  const base = proxyBase.replace(/\/+$/, '');
  return (
    `${base}/proxy/open-course/${q(course.server)}/${q(course.id)}` +
    `?filename=${q(course.launch ?? '')}&parameters=${parameters}&token=${q(token)}`
  );
}
