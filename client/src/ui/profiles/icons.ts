/**
 * Line icons of the profile card, built as SVG nodes (never from markup strings). They
 * take the text colour through `currentColor`, so the themes colour them.
 */
import type { Gender } from '../../../../wire/records';
import { genderOf } from '../../app/runtime/profiles/rules';

const SVG_NS = 'http://www.w3.org/2000/svg';

type Shape = [tag: 'circle' | 'path' | 'line', attributes: Record<string, string | number>];

function svgIcon(className: string, shapes: Shape[], label?: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('class', className);
  if (label) {
    svg.setAttribute('role', 'img');
    svg.setAttribute('aria-label', label);
  } else {
    svg.setAttribute('aria-hidden', 'true');
  }
  svg.setAttribute('focusable', 'false');
  for (const [tag, attributes] of shapes) {
    const shape = document.createElementNS(SVG_NS, tag);
    for (const [name, value] of Object.entries(attributes)) shape.setAttribute(name, String(value));
    svg.append(shape);
  }
  return svg;
}

const GENDER_SHAPES: Readonly<Record<Gender, Shape[]>> = {
  // A circle with an arrow leaving it up and to the right.
  male: [
    ['circle', { cx: 10, cy: 14, r: 5 }],
    ['path', { d: 'M13.5 10.5 19 5M14.5 5H19v4.5' }],
  ],
  // A circle with a cross below it.
  female: [
    ['circle', { cx: 12, cy: 9, r: 5 }],
    ['path', { d: 'M12 14v7M9 18h6' }],
  ],
};

const GENDER_LABELS: Readonly<Record<Gender, string>> = { male: 'Мужской', female: 'Женский' };

/** The gender sign, or null for an unstated or unknown gender. */
export function getGenderIconSvg(gender: unknown): SVGSVGElement | null {
  const known = genderOf(gender);
  return known ? svgIcon(`gender-icon gender-icon--${known}`, GENDER_SHAPES[known], GENDER_LABELS[known]) : null;
}

const HEART = 'M12 20.5s-8-4.9-8-10.6A4.4 4.4 0 0 1 12 7.4a4.4 4.4 0 0 1 8 2.5c0 5.7-8 10.6-8 10.6Z';

/** A heart, filled or outlined; decorative, its control carries the words. */
export function heartIcon(filled: boolean): SVGSVGElement {
  const icon = svgIcon(`heart-icon${filled ? ' heart-icon--filled' : ''}`, [['path', { d: HEART }]]);
  if (filled) icon.setAttribute('fill', 'currentColor');
  return icon;
}
