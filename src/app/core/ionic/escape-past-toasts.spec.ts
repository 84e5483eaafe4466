/*
 * Checks when Escape is passed to an overlay beneath a toast, using plain elements in place of
 * Ionic's, with dismiss as a mock.
 */
import { escapePastToasts } from './escape-past-toasts';

describe('escapePastToasts', () => {
  // An index above 0 counts as shown, but the topmost overlay is the last in document order, so
  // the order of these calls decides which one is on top.
  function overlay(tag: string, index: number, options: { hidden?: boolean; backdropDismiss?: boolean } = {}) {
    const element = Object.assign(document.createElement(tag), {
      overlayIndex: index,
      backdropDismiss: options.backdropDismiss ?? true,
      dismiss: vi.fn(async () => true),
    });
    if (options.hidden) element.classList.add('overlay-hidden');
    doc.body.append(element);
    return element;
  }
  let doc: Document;

  beforeEach(() => {
    // A new document per test keeps the listeners of earlier tests out.
    doc = document.implementation.createHTMLDocument();
    escapePastToasts(doc);
  });

  const escape = () => doc.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));

  it('closes the question beneath a toast shown after it', () => {
    const question = overlay('ion-alert', 1);
    overlay('ion-toast', 2);
    escape();
    expect(question.dismiss).toHaveBeenCalledExactlyOnceWith(undefined, 'backdrop');
  });

  // Each case builds its overlays and returns the one that must stay open. In the first the sheet
  // is on top, so the handler stops before it looks beneath.
  it.each([
    ['with no toast on top (Ionic closes it)', () => [overlay('ion-toast', 1), overlay('ion-action-sheet', 2)][1]!],
    ['that may not be closed by the backdrop', () => [overlay('ion-loading', 1, { backdropDismiss: false }), overlay('ion-toast', 2)][0]!],
    ['that is hidden already', () => [overlay('ion-alert', 1, { hidden: true }), overlay('ion-toast', 2)][0]!],
  ])('leaves an overlay %s alone', (_case, make) => {
    const left = make();
    escape();
    expect(left.dismiss).not.toHaveBeenCalled();
  });

  it('does nothing for other keys', () => {
    const question = overlay('ion-alert', 1);
    overlay('ion-toast', 2);
    doc.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(question.dismiss).not.toHaveBeenCalled();
  });
});
