// Icons drawn as SVG, so a control shows the same on a device without an emoji font.
import type { SVGProps } from 'react';

const base: SVGProps<SVGSVGElement> = {
  width: 22, height: 22, viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round',
  'aria-hidden': true, focusable: false,
};

export function HomeIcon() {
  return (
    <svg {...base} className="icon">
      <path d="M3 11 12 3l9 8" />
      <path d="M5 10v10h5v-6h4v6h5V10" />
    </svg>
  );
}

export function SignOutIcon() {
  return (
    <svg {...base} className="icon">
      <path d="M14 4H6v16h8" />
      <path d="M10 12h11" />
      <path d="m17 8 4 4-4 4" />
    </svg>
  );
}

export function BackspaceIcon() {
  return (
    <svg {...base} className="icon">
      <path d="M21 5H9l-6 7 6 7h12z" />
      <path d="m12 9 6 6M18 9l-6 6" />
    </svg>
  );
}
