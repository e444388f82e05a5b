/*
 * Tests the pruning on small stylesheets with exact output, then on the installed Leaflet
 * stylesheet after pruning and minifying, where only the presence or absence of pieces of text is
 * checked. The small cases bring their own pattern, while the last test goes through
 * UNUSED_CLASSES.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { leafletStyles, pruneStyles, UNUSED_CLASSES } from './leaflet-styles';

test('a rule loses the selectors that name an unused class, and goes when none is left', () => {
  // pruneStyles tests each class name whole and without its dot, so the anchors are what let
  // `.gone-away` and `.ungone` stay.
  const unused = /^(gone|gone-too)$/;
  const cases: [string, string, string][] = [
    ['one selector of a list', '.kept, .gone { color: red; }', '.kept{color: red;}'],
    ['every selector', '.gone, .x .gone-too { color: red; }', ''],
    ['a descendant or compound', '.a .gone, .b.gone, .c { top: 0 }', '.c{top: 0}'],
    ['a longer name starting with one', '.gone-away, .ungone { top: 0 }', '.gone-away,.ungone{top: 0}'],
    ['a comment holding braces', '/* { .gone } */ .kept { top: 0 }', '.kept{top: 0}'],
    ['an empty rule', '.kept {}', ''],
    ['inside an at-rule', '@media print { .gone { top: 0 } .kept { left: 0 } }', '@media print{.kept{left: 0}}'],
    ['an at-rule left empty', '@media print { .gone { top: 0 } } .kept { left: 0 }', '.kept{left: 0}'],
  ];
  for (const [what, css, pruned] of cases) assert.equal(pruneStyles(css, unused), pruned, what);
});

test('a rule left open is refused instead of swallowing what follows', () => {
  // The pattern matches no class in this input, so the error comes from the missing closing brace
  // alone.
  assert.throws(() => pruneStyles('.kept { top: 0', /^x$/), /Unclosed rule/);
});

test("Leaflet's stylesheet keeps the rules of the panes, controls and popups the map shows", async () => {
  const css = await leafletStyles(join(import.meta.dirname, '../node_modules/leaflet/dist/leaflet.css'));
  for (const kept of [
    '.leaflet-marker-icon',
    '.leaflet-tooltip-pane{',
    '.leaflet-control-zoom-in',
    '.leaflet-control-attribution',
    '.leaflet-touch .leaflet-bar a',
    '.leaflet-popup-content-wrapper',
    '.leaflet-popup-close-button',
    '.leaflet-zoom-anim .leaflet-zoom-animated',
    '.leaflet-fade-anim .leaflet-popup',
    '@media print',
  ])
    assert.ok(css.includes(kept), kept);
  // The brace in `.leaflet-tooltip{` matters: without it the text would also be found in
  // `.leaflet-tooltip-pane`, which must stay.
  for (const gone of [
    '.leaflet-control-layers',
    '.leaflet-control-scale',
    '.leaflet-tooltip{',
    '.leaflet-zoom-box',
    '.lvml',
  ])
    assert.ok(!css.includes(gone), gone);
  assert.ok(UNUSED_CLASSES.test('leaflet-tooltip-top') && !UNUSED_CLASSES.test('leaflet-tooltip-pane'));
});
