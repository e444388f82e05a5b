/*
 * Checks how the later links move from the template to the head, on documents parsed from strings,
 * so the test page's own head stays untouched. `hostPage` builds a page, `addLaterHead` changes it
 * and `links` reads its head back as "rel href" strings in document order.
 */
import { LATER_HEAD_ID, PLACEHOLDER_ICON, addLaterHead } from './later-head';

describe('the host page links that wait for the start to settle', () => {
  /** A head as the build writes it: the placeholder icon, and the template with the later links. */
  function hostPage(later: string, placeholder = true): Document {
    // The parser puts a template's children in its separate content fragment, so a query on the
    // head does not find them there.
    const document = new DOMParser().parseFromString(
      `<!doctype html><html><head><title>Bus</title>${placeholder ? PLACEHOLDER_ICON : ''}` +
        `<template id="${LATER_HEAD_ID}">${later}</template></head><body></body></html>`,
      'text/html',
    );
    return document;
  }
  // The attribute is read as written; the `href` property would give an address resolved against
  // the document's base.
  const links = (document: Document) =>
    [...document.head.querySelectorAll('link')].map((link) => `${link.rel} ${link.getAttribute('href')}`);

  it('are not in the head as written, so nothing of them is fetched before', () => {
    const document = hostPage(
      '<link rel="manifest" href="assets/manifest.webmanifest"><link rel="icon" href="favicon.ico">',
    );
    expect(links(document)).toEqual(['icon data:,']);
  });

  it('take their place in the head, the tab icon replacing the empty one', () => {
    const document = hostPage(
      '<link rel="manifest" href="assets/manifest.webmanifest"><link rel="icon" href="assets/icons/icon.svg">' +
        '<link rel="apple-touch-icon" href="assets/icons/icon.svg">',
    );
    addLaterHead(document);
    // The manifest comes first because the placeholder is removed and the template's links are
    // appended in their own order.
    expect(links(document)).toEqual([
      'manifest assets/manifest.webmanifest',
      'icon assets/icons/icon.svg',
      'apple-touch-icon assets/icons/icon.svg',
    ]);
    expect(document.getElementById(LATER_HEAD_ID)).toBeNull();
    // A second call (a second start in the same page) adds nothing twice.
    addLaterHead(document);
    // The first call removed the template, so the second returns before it touches the head.
    expect(links(document)).toHaveLength(3);
  });

  it('keep the page as it is when it holds no template (a development build)', () => {
    const document = new DOMParser().parseFromString(
      '<!doctype html><html><head><link rel="icon" href="favicon.ico"></head></html>',
      'text/html',
    );
    addLaterHead(document);
    expect(links(document)).toEqual(['icon favicon.ico']);
  });
});
