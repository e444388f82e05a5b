// The one table of icon classes, shared by the build and its test so the two
// cannot drift apart. The code points are fixed: templates and stored data
// refer to glyphs by them, so never renumber an existing entry.
//
// Each entry takes its outline either from the Material Design Icons package
// (`mdi`: a file name in @mdi/svg/svg, without ".svg") or from a drawing kept
// in ./glyphs (`drawn`), used where that set has nothing that fits.

export const FONT_FAMILY = 'app';

export const ICONS = [
  { name: 'check', code: 0xe800, mdi: 'check' },
  { name: 'logout', code: 0xe801, mdi: 'logout' },
  { name: 'check-1', code: 0xe802, mdi: 'check-circle' },
  { name: 'puntualidad', code: 0xe803, mdi: 'clock-outline' },
  { name: 'cancel', code: 0xe817, mdi: 'close' },
  { name: 'linea', code: 0xe818, drawn: 'linea.svg' },
  { name: 'editar', code: 0xe819, mdi: 'pencil' },
  { name: 'error', code: 0xe81a, mdi: 'close-circle' },
  { name: 'actualizar', code: 0xe823, mdi: 'refresh' },
  { name: 'alerta', code: 0xe824, mdi: 'bell' },
  { name: 'alerta_trazo', code: 0xe825, mdi: 'bell-outline' },
  { name: 'atras', code: 0xe826, mdi: 'chevron-left' },
  { name: 'buscar', code: 0xe827, mdi: 'magnify' },
  { name: 'cabecera', code: 0xe828, drawn: 'cabecera.svg' },
  { name: 'favorito', code: 0xe829, mdi: 'star' },
  { name: 'favorito_trazo', code: 0xe82a, mdi: 'star-outline' },
  { name: 'finallinea', code: 0xe82b, drawn: 'finallinea.svg' },
  { name: 'info', code: 0xe82c, mdi: 'information' },
  { name: 'inicio', code: 0xe82d, mdi: 'home' },
  { name: 'localizacion', code: 0xe82e, mdi: 'crosshairs-gps' },
  { name: 'mapa', code: 0xe82f, mdi: 'map' },
  { name: 'mas', code: 0xe830, mdi: 'plus' },
  { name: 'parada', code: 0xe831, mdi: 'bus-stop' },
  { name: 'poste', code: 0xe832, drawn: 'poste.svg' },
  { name: 'ruta', code: 0xe833, mdi: 'transit-connection-variant' },
  { name: 'rutas2', code: 0xe834, mdi: 'map-marker-path' },
  { name: 'smile', code: 0xf118, mdi: 'emoticon-happy-outline' },
];

// Track pieces of a stop list and the em edges they must reach, so that the
// glyphs of consecutive rows join into one unbroken line: the segment runs
// edge to edge, the head only continues downward, the end only comes from above.
export const TRACK_EDGES = {
  linea: { top: true, bottom: true },
  cabecera: { top: false, bottom: true },
  finallinea: { top: true, bottom: false },
};
