/*
 * Pins the text of the two launch links and then decodes them again, to show that values survive
 * the trip. The local link is encoded once, so reading its query gives the values back. The online
 * link nests a list of pairs inside one query member, and its names need a second decoding. Exact
 * strings guard the order and spelling of the members; the parsed checks guard their meaning.
 */
import type { User } from '../account/models/user.model';
import type { Course } from './course.model';
import { localLaunchQuery, onlineLink } from './launch-links';

/**
 * The accent in the last name is for the encoding tests; those comparing literal text replace it
 * with a plain "Perez".
 */
const user = { email: 'ana.perez@example.org', firstName: 'Ana', lastName: 'Pérez' } as User;
const course = {
  id: 'course-1',
  server: 'srv-9',
  launch: 'tincan.html',
  lrsEndpoint: 'https://lrs.example.org/data/xAPI/',
  lrsKey: 'key_1',
  lrsSecret: 'secret-2',
} as Course;

/**
 * Takes what follows the first "?" and decodes it once. Text without a "?" is parsed whole, since
 * indexOf then gives -1 and the slice starts at 0.
 */
function query(text: string): URLSearchParams {
  return new URLSearchParams(text.slice(text.indexOf('?') + 1));
}

describe('the local launch link', () => {
  it('carries the learner as an xAPI agent ending with objectType, then the LRS values and the course id', () => {
    const text = localLaunchQuery(course, { ...user, lastName: 'Perez' } as User);
    expect(text).toBe(
      '?actor=%7B%22mbox%22%3A%22ana.perez%40example.org%22%2C%22name%22%3A%22Ana%20Perez%22%2C%22objectType%22%3A%22Agent%22%7D' +
        '&lrsEndpoint=https%3A%2F%2Flrs.example.org%2Fdata%2FxAPI%2F&lrsKey=key_1&lrsSecret=secret-2&device=&isPakton=true&courseId=course-1',
    );
    expect(JSON.parse(query(text).get('actor')!)).toEqual({ mbox: 'ana.perez@example.org', name: 'Ana Perez', objectType: 'Agent' });
  });

  // Without options the three members are absent and read as null. Once an options object is given
  // all three are written, and a missing one becomes "1": { u: 3 } gives 3, 1, 1.
  it.each([
    ['no options', undefined, [null, null, null]],
    ['only u set to 3', { u: 3 }, ['3', '1', '1']],
    ['all three', { u: 1, t: 'x', s: 2 }, ['1', 'x', '2']],
  ])('with %s', (_case, options, [u, t, s]) => {
    const q = query(localLaunchQuery(course, user, options));
    expect([q.get('u'), q.get('t'), q.get('s')]).toEqual([u, t, s]);
  });

  it('cannot be redirected by what a name or an LRS value holds', () => {
    const hostile = { ...user, firstName: 'Eve&lrsEndpoint=https://evil.example/#', lastName: '"Quote" + 50%' } as User;
    const q = query(localLaunchQuery({ ...course, lrsSecret: 's&t=1#x' } as Course, hostile));
    // getAll would reveal a second endpoint added by the name, where get would return just the
    // first. The "&" of the name travels as %26 and so stays part of the actor.
    expect(q.getAll('lrsEndpoint')).toEqual(['https://lrs.example.org/data/xAPI/']);
    expect(q.get('lrsSecret')).toBe('s&t=1#x');
    expect(q.get('t')).toBeNull();
    // Quotes are escaped for JSON before the percent-encoding, so the actor still parses and the
    // name comes back unchanged.
    expect(JSON.parse(q.get('actor')!).name).toBe('Eve&lrsEndpoint=https://evil.example/# "Quote" + 50%');
  });
});

describe('the online course link', () => {
  // The base ends with a slash, which the link drops before adding its path; the path checked
  // below therefore has no double slash.
  const link = onlineLink('https://proxy.example.org/', course, { ...user, lastName: 'Perez' } as User, 'aaa.bbb.ccc');

  it('opens the course at the proxy with filename, parameters and token', () => {
    const url = new URL(link);
    expect(`${url.origin}${url.pathname}`).toBe('https://proxy.example.org/proxy/open-course/srv-9/course-1');
    expect([...url.searchParams.keys()]).toEqual(['filename', 'parameters', 'token']);
    expect(url.searchParams.get('filename')).toBe('tincan.html');
    expect(url.searchParams.get('token')).toBe('aaa.bbb.ccc');
  });

  it('writes the actor without objectType, the blanks as %2520 and the endpoint as a URI component', () => {
    // Cut from the raw link, because searchParams would already have removed one layer of encoding
    // and hidden the difference between %20 and %2520.
    const raw = link.slice(link.indexOf('parameters=') + 'parameters='.length, link.indexOf('&token='));
    expect(raw).toBe(
      'actor=%7B%22mbox%22%3A%22ana.perez%40example.org%22%2C%22name%22%3A%22Ana%2520Perez%22%7D' +
        '%7Cendpoint%3Dhttps%3A%2F%2Flrs.example.org%2Fdata%2FxAPI%2F' +
        `%7Cauth%3DBasic%2520${encodeURIComponent(btoa('key_1:secret-2'))}`,
    );
    // The first decoding turns %7C into the "|" between the pairs and %2520 into %20. The actor
    // needs a second one to get its blank back; the endpoint is plain after the first.
    const [actor, endpoint, auth] = decodeURIComponent(raw).split('|');
    expect(JSON.parse(decodeURIComponent(actor!.slice('actor='.length)))).toEqual({ mbox: 'ana.perez@example.org', name: 'Ana Perez' });
    expect(endpoint).toBe('endpoint=https://lrs.example.org/data/xAPI/');
    expect(auth).toBe(`auth=Basic%20${btoa('key_1:secret-2')}`);
  });

  it('keeps non-ASCII names and credentials intact', () => {
    const text = onlineLink('https://p.example', { ...course, lrsKey: 'clé' } as Course, user, 't');
    // This get is the first of the two decodings; the name is decoded once more below.
    const parameters = new URL(text).searchParams.get('parameters')!;
    const [actor, , auth] = parameters.split('|');
    expect(JSON.parse(decodeURIComponent(actor!.slice('actor='.length))).name).toBe('Ana Pérez');
    const b64 = decodeURIComponent(auth!.slice('auth=Basic%20'.length));
    // atob yields one character per byte, so the bytes are gathered and read as UTF-8. The "é"
    // takes two bytes there; a single Latin-1 byte would not decode to it.
    expect(new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)))).toBe('clé:secret-2');
  });
});
