// The look of circle markers drawn as elements: one shared style rule per look.
import { circleLook, type CircleLook, type SymbolStyle } from './symbols';

export type NamedLook = CircleLook & { key: string; opaque: boolean };
const looks = new Map<string, NamedLook>();
/** A symbol's circle look, worked out once per set of symbol values: thousands of markers share a few. */
export function symbolLook(icon: SymbolStyle): NamedLook {
  const given = `${icon.scale}|${icon.strokeWeight}|${icon.strokeColor}|${icon.strokeOpacity}|${icon.fillColor}|${icon.fillOpacity}`;
  let look = looks.get(given);
  if (!look) {
    const circle = circleLook(icon);
    look = {
      ...circle,
      key: `${circle.size}|${circle.borderWidth}|${circle.borderColor}|${circle.background}`,
      // Plain rgb() or a colour name: nothing under it shows through.
      opaque: ![circle.background, circle.borderColor].some((color) =>
        /rgba|hsla|color-mix|transparent|\//i.test(color),
      ),
    };
    looks.set(given, look);
  }
  return look;
}

/** One shared rule per circle look, so thousands of markers carry a class instead of inline styles. */
const lookClasses = new Map<string, string>();
let lookSheet: CSSStyleSheet | null = null;
export function lookClass(icon: SymbolStyle): string {
  const look = symbolLook(icon);
  const key = look.key;
  let name = lookClasses.get(key);
  if (name) return name;
  if (!lookSheet) {
    const element = document.createElement('style');
    element.setAttribute('data-no-key-looks', '');
    document.head.appendChild(element);
    lookSheet = element.sheet as CSSStyleSheet;
  }
  name = `no-key-look-${lookClasses.size}`;
  const rule = lookSheet.cssRules[lookSheet.insertRule(`.no-key-marker.${name} {}`, lookSheet.cssRules.length)];
  // Set through the style object, so an operator's colour text is a value and never a rule.
  const style = (rule as CSSStyleRule).style;
  const half = look.size / 2;
  style.setProperty('width', `${look.size}px`);
  style.setProperty('height', `${look.size}px`);
  style.setProperty('margin-left', `${-half}px`);
  style.setProperty('margin-top', `${-half}px`);
  style.setProperty('border-width', `${look.borderWidth}px`);
  style.setProperty('border-color', look.borderColor);
  style.setProperty('background', look.background);
  lookClasses.set(key, name);
  return name;
}
