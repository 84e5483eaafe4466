/*
 * Dispatches Ionic's lifecycle events by hand on static markup and checks which element ends up
 * with the focus. focusEnteredPages listens on the document, so a test may replace the body while
 * it is active. The cases cover the choice of target, the situations in which the focus must stay
 * put, and screens whose content arrives after they have entered.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { focusEnteredPages } from './page-focus';

describe('focusEnteredPages', () => {
  let stop: (() => void) | undefined;
  afterEach(() => {
    stop?.();
    document.body.innerHTML = '';
  });

  // The event does not bubble, so it reaches the document only through a capture listener.
  const enter = (id: string) => document.getElementById(id)!.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
  // An empty result means that nothing holds the focus: activeElement is then the body, which has
  // no id.
  const focused = () => document.activeElement?.id ?? '';

  // The targets are ranked, whatever their place in the markup: in the second case the h1 wins
  // although a button precedes it. Among controls, document order decides, so the link comes
  // before the later button. In the last case the hidden tab's title stands first in the document,
  // yet it is passed over because shownPage skips pages marked hidden.
  it.each([
    {
      case: 'the title of a screen with a header',
      html: '<div class="ion-page" id="p"><ion-header><ion-toolbar><ion-title id="t">Inicio</ion-title></ion-toolbar></ion-header><button id="b">x</button></div>',
      enters: 'p',
      to: 't',
    },
    {
      case: 'the heading of a screen without a header',
      html: '<div class="ion-page" id="p"><ion-content><button id="b">x</button><h1 id="h">Kovra Pakton</h1></ion-content></div>',
      enters: 'p',
      to: 'h',
    },
    {
      case: 'the first control of a screen with neither',
      html: '<div class="ion-page" id="p"><ion-content><p>text</p><a id="f" href="#x">x</a></ion-content><button id="b">x</button></div>',
      enters: 'p',
      to: 'f',
    },
    {
      case: "the tab shell's shown tab, not the shell",
      html:
        '<div class="ion-page" id="tabs"><ion-router-outlet><div class="ion-page ion-page-hidden"><ion-header><ion-title>Old</ion-title></ion-header></div>' +
        '<div class="ion-page" id="home"><ion-header><ion-title id="t">Inicio</ion-title></ion-header></div></ion-router-outlet><button id="tab">tab</button></div>',
      enters: 'tabs',
      to: 't',
    },
  ])('gives the focus to $case', ({ html, enters, to }) => {
    document.body.innerHTML = html;
    stop = focusEnteredPages(document);
    enter(enters);
    expect(focused()).toBe(to);
  });

  it('leaves the focus where it is on the new screen, in an open overlay, and while the tab is still coming in', () => {
    document.body.innerHTML =
      '<div class="ion-page" id="p"><ion-header><ion-title id="t">T</ion-title></ion-header><input id="i" /></div>' +
      '<div class="ion-page" id="tabs"><ion-router-outlet><div class="ion-page ion-page-invisible"><ion-header><ion-title>N</ion-title></ion-header></div></ion-router-outlet></div>' +
      '<ion-alert id="a"><button id="ok">Ok</button></ion-alert>';
    stop = focusEnteredPages(document);
    document.getElementById('i')!.focus();
    enter('p');
    expect(focused()).toBe('i');

    document.getElementById('ok')!.focus();
    enter('p');
    expect(focused()).toBe('ok');

    // The overlay now counts as closed, and the blur returns the focus to the body, so neither can
    // hold back the entries that follow.
    document.getElementById('a')!.classList.add('overlay-hidden');
    (document.activeElement as HTMLElement).blur();
    // The only tab inside is still invisible, so there is no shown page and the shell's entry
    // changes nothing.
    enter('tabs');
    expect(focused()).toBe('');
    enter('p');
    expect(focused()).toBe('t');
  });

  it('waits for a screen that draws its content later, until the learner moves the focus', async () => {
    document.body.innerHTML = '<div class="ion-page" id="p"><ion-content id="c"></ion-content></div><button id="elsewhere">x</button>';
    stop = focusEnteredPages(document);
    enter('p');
    // The page has no title, heading or control yet, so an observer is left waiting for content.
    expect(focused()).toBe('');
    document.getElementById('c')!.innerHTML = '<article><h1 id="h">Términos</h1></article>';
    // Lets the mutation callback run before the focus is read.
    await new Promise((resolve) => setTimeout(resolve));
    expect(focused()).toBe('h');

    document.body.innerHTML = '<div class="ion-page" id="p"><ion-content id="c"></ion-content></div><button id="elsewhere">x</button>';
    enter('p');
    // This focus change ends the wait, so the heading drawn next is not given the focus.
    document.getElementById('elsewhere')!.focus();
    document.getElementById('c')!.innerHTML = '<h1 id="h">Términos</h1>';
    await new Promise((resolve) => setTimeout(resolve));
    expect(focused()).toBe('elsewhere');
  });

  it('leaves the focus on a control the learner moved to while the screen came in', () => {
    document.body.innerHTML =
      '<div class="ion-page" id="p"><ion-header><ion-title id="t">T</ion-title></ion-header></div><button id="tab">tab</button><button id="next">next</button>';
    stop = focusEnteredPages(document);
    document.getElementById('tab')!.focus();
    // Records "tab" as the focus at the start; it differs from "next" when the page has entered,
    // which counts as the learner's own move.
    document.getElementById('p')!.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    document.getElementById('next')!.focus();
    enter('p');
    expect(focused()).toBe('next');

    // Still on the control that changed the screen: the new screen's title takes the focus.
    document.getElementById('p')!.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    // This time the recorded element and the focused one are both "next", so nothing has moved and
    // the title may take the focus.
    enter('p');
    expect(focused()).toBe('t');
  });
});
