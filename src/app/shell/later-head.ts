/**
 * The host page keeps what the first screen does not need in a template of this id: the web app
 * manifest and the tab icon, whose requests (the manifest's icon after it) would otherwise share a
 * slow network with the first screen's code and answers. The head takes them once the start has
 * settled. Until then the tab shows an empty icon, which stops the browser asking for `/favicon.ico`.
 */
export const LATER_HEAD_ID = 'later-head';

/** The empty tab icon that holds the place of the real one until the start has settled. */
export const PLACEHOLDER_ICON = '<link rel="icon" href="data:,">';

/** Moves the template's links into the head, the real tab icon taking the placeholder's place. */
export function addLaterHead(document: Document): void {
  const template = document.getElementById(LATER_HEAD_ID);
  if (!template || template.tagName !== 'TEMPLATE') return;
  const content = (template as HTMLTemplateElement).content;
  if (content.querySelector('link[rel="icon"]'))
    for (const placeholder of document.head.querySelectorAll('link[rel="icon"][href^="data:"]')) placeholder.remove();
  document.head.append(document.importNode(content, true));
  template.remove();
}
