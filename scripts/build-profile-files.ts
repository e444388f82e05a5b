// What a profile puts into a finished build beside its compiled settings: the host page's title,
// language and colour, the web app manifest and its icon, the logo, and the catalogs of a profile file.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { ProfileBuild } from './build-profile';
import { LATER_HEAD_ID, PLACEHOLDER_ICON } from '../src/app/shell/later-head';

/** Where the manifest and the icon go: under assets/, named once and revalidated, as the catalogs are. */
export const MANIFEST_FILE = 'assets/manifest.webmanifest';
export const ICON_DIR = 'assets/icons';

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** An icon drawn for a profile without its own: the name's first letter, white on the operator's colour. */
export function drawnIcon(company: string, color: string): string {
  const letter = escapeHtml(Array.from(company.trim())[0]?.toUpperCase() ?? 'B');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">' +
    `<rect width="512" height="512" rx="96" fill="${color}"/>` +
    '<text x="256" y="256" dy=".35em" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" ' +
    `font-size="300" font-weight="bold" fill="#fff">${letter}</text></svg>\n`
  );
}

/** Width and height of a PNG, from its header; null when the file is no PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((byte, index) => bytes[index] !== byte)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** The host page with the profile's title, language and colour, its manifest and (for a profile file) its icon. */
export function profiledIndexHtml(html: string, profile: ProfileBuild, iconHref: string | null): string {
  const { settings } = profile;
  const language = settings.locale.slice(0, settings.locale.lastIndexOf('-')) || 'es';
  // The page's own language until the app sets it: the one its texts are shown in at start.
  const pageLanguage = settings.screenLanguages?.includes(language) ? language : 'es';
  let page = html
    .replace(/<html lang="[^"]*"/, `<html lang="${pageLanguage}"`)
    .replace(/<title>[^<]*<\/title>/, `<title>${escapeHtml(settings.company)}</title>`);
  // The manifest and the tab icon come once the start has settled (src/app/shell/later-head.ts).
  const later = [`<link rel="manifest" href="${MANIFEST_FILE}">`];
  if (iconHref) {
    // A profile file's own icon stands for the generic tab icon.
    page = page.replace(/<link rel="icon"[^>]*>/, '');
    later.push(`<link rel="icon" href="${iconHref}">`, `<link rel="apple-touch-icon" href="${iconHref}">`);
  } else {
    const tabIcon = /<link rel="icon"[^>]*>/.exec(page)?.[0];
    if (tabIcon) {
      page = page.replace(tabIcon, '');
      later.push(tabIcon);
    }
  }
  if (later.some((link) => link.startsWith('<link rel="icon"')))
    page = page.replace('</title>', `</title>${PLACEHOLDER_ICON}`);
  const head = [
    `<meta name="theme-color" content="${settings.primaryColor}">`,
    `<template id="${LATER_HEAD_ID}">${later.join('')}</template>`,
  ];
  return page.replace('</head>', `${head.join('')}</head>`);
}

/**
 * Writes the profile's files into the built app. The built-in profiles keep the catalogs and the
 * tab icon of the sources; a profile file has its catalogs written whole and its icon on the tab.
 */
export function writeProfileFiles(browserDir: string, profile: ProfileBuild, builtIn: boolean): void {
  const { settings, file } = profile;
  mkdirSync(join(browserDir, ICON_DIR), { recursive: true });
  let icon: { href: string; type: string; sizes: string };
  if (profile.icon) {
    const extension = extname(profile.icon).toLowerCase();
    const href = `${ICON_DIR}/icon${extension}`;
    copyFileSync(profile.icon, join(browserDir, href));
    const size = extension === '.png' ? pngSize(readFileSync(profile.icon)) : null;
    icon = {
      href,
      type: extension === '.png' ? 'image/png' : 'image/svg+xml',
      sizes: size ? `${size.width}x${size.height}` : 'any',
    };
  } else {
    const href = `${ICON_DIR}/icon.svg`;
    writeFileSync(join(browserDir, href), drawnIcon(settings.company, settings.primaryColor));
    icon = { href, type: 'image/svg+xml', sizes: 'any' };
  }
  if (profile.logo) copyFileSync(profile.logo, join(browserDir, 'assets/img/logo.png'));
  if (!builtIn || file.catalogs) {
    for (const [language, catalog] of Object.entries(profile.catalogs))
      writeFileSync(join(browserDir, 'assets/i18n', `${language}.json`), `${JSON.stringify(catalog, null, 2)}\n`);
  }
  const language = settings.locale.slice(0, settings.locale.lastIndexOf('-'));
  const manifest = {
    name: settings.company,
    short_name: settings.company,
    lang: language,
    start_url: settings.baseHref,
    scope: settings.baseHref,
    display: 'standalone',
    theme_color: settings.primaryColor,
    background_color: '#ffffff',
    // Relative to the manifest's own address.
    icons: [{ src: icon.href.slice('assets/'.length), type: icon.type, sizes: icon.sizes, purpose: 'any' }],
  };
  writeFileSync(join(browserDir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  const indexFile = join(browserDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  writeFileSync(indexFile, profiledIndexHtml(html, profile, builtIn ? null : icon.href));
}
