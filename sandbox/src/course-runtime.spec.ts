import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { coursesDir } from './settings';
import { type Started, startForTest } from './spec-setup';

let s: Started;
beforeAll(async () => {
  s = await startForTest();
});
afterAll(() => s.stop());

type Posted = Record<string, unknown>;

/** Opens a sample course as the viewer does, with the local launch link's query, and records what it posts. */
function launch(courseId: string, query: string): { window: Window; posted: Posted[] } {
  const window = new Window({
    url: `http://127.0.0.1:8101/content/${courseId}/tincan.html?${query}`,
    settings: { disableJavaScriptFileLoading: true, disableCSSFileLoading: true },
  });
  const posted: Posted[] = [];
  Object.defineProperty(window, 'parent', { value: { postMessage: (message: Posted) => posted.push(message) } });
  window.document.write(readFileSync(join(coursesDir, courseId, 'tincan.html'), 'utf8'));
  window.eval(readFileSync(join(coursesDir, 'shared', 'pakton-course.js'), 'utf8'));
  return { window, posted };
}

function launchQuery(courseId: string, secret = s.sandbox.lrs.secret): string {
  const actor = '%7B%22mbox%22%3A%22demo.learner%40example.org%22%2C%22name%22%3A%22Dana%20Demo%22%2C%22objectType%22%3A%22Agent%22%7D';
  return `actor=${actor}&lrsEndpoint=${s.sandbox.lrs.endpoint}&lrsKey=${s.sandbox.lrs.key}&lrsSecret=${secret}&device=&isPakton=true&courseId=${courseId}`;
}

function clickThrough(window: Window): void {
  const doc = window.document;
  const next = doc.getElementById('next') as unknown as { click(): void; hidden: boolean };
  for (let guard = 0; guard < 20 && !next.hidden; guard++) {
    const quiz = doc.querySelector('.slide.quiz:not([hidden])');
    if (quiz) {
      const answer = quiz.getAttribute('data-answer');
      (quiz.querySelector(`input[value="${answer}"]`) as unknown as { checked: boolean }).checked = true;
      (quiz.querySelector('.check') as unknown as { click(): void }).click();
    }
    next.click();
  }
}

describe('sample course', () => {
  it('posts one valid statement per message, as the viewer expects, and a completion notice at its end', async () => {
    const { window, posted } = launch('intro-safety', launchQuery('intro-safety'));
    clickThrough(window);

    expect(posted.at(-1)).toEqual({ isCourseFinished: true });
    expect(window.document.querySelector('.completion-notice:not([hidden])')).not.toBeNull();
    const messages = posted.slice(0, -1);
    expect(messages.length).toBeGreaterThanOrEqual(5);
    const authorization = `Basic ${Buffer.from(`${s.sandbox.lrs.key}:${s.sandbox.lrs.secret}`).toString('base64')}`;
    const ids = new Set<string>();
    const backlogIds = new Set<string>();
    for (const message of messages) {
      expect(message).toMatchObject({ courseId: 'intro-safety', url: `${s.sandbox.lrs.endpoint}statements`, authorization });
      const statements = JSON.parse(message['data'] as string);
      expect(statements).toHaveLength(1);
      expect(statements[0].actor).toMatchObject({ mbox: 'mailto:demo.learner@example.org', name: 'Dana Demo' });
      ids.add(statements[0].id);
      backlogIds.add(message['backlogId'] as string);

      // Delivered the way the app does: the first element alone.
      const answer = await s.send('POST', '/lrs/statements', {
        headers: { 'X-Experience-API-Version': '1.0.1', 'Content-Type': 'application/json; charset=utf-8', Authorization: authorization },
        body: statements[0],
      });
      expect(answer.status, JSON.stringify(answer.json())).toBe(200);
    }
    expect(ids.size).toBe(messages.length);
    expect(backlogIds.size).toBe(messages.length);
    const verbs = messages.map((m) => JSON.parse(m['data'] as string)[0].verb.id as string);
    expect(verbs.at(-1)).toMatch(/completed$/);
    window.close();
  });

  it('keeps a plus sign of the secret in the authorization it computes', () => {
    const { window, posted } = launch('data-privacy', launchQuery('data-privacy', 'a+b/c='));
    expect(posted[0]['authorization']).toBe(`Basic ${Buffer.from(`${s.sandbox.lrs.key}:a+b/c=`).toString('base64')}`);
    window.close();
  });

  it('records nothing when opened without launch parameters', () => {
    const { window, posted } = launch('customer-care', '');
    clickThrough(window);
    expect(posted).toEqual([{ isCourseFinished: true }]);
    window.close();
  });
});
