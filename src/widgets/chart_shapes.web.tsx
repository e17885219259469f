import type { ReactNode } from 'react';

/**
 * The drawing pieces of the level chart in a browser: the page's own SVG elements, which is
 * what react-native-svg draws there too, without its whole element set in the bundle.
 */
interface Stroke {
  stroke?: string;
  strokeWidth?: number;
  fill?: string;
  fillOpacity?: number;
  strokeLinejoin?: 'round' | 'miter' | 'bevel';
}

export function Svg({ width, height, children }: { width: number; height: number; children: ReactNode; 'aria-hidden'?: boolean }) {
  return (
    <svg width={width} height={height} aria-hidden style={{ display: 'block' }}>
      {children}
    </svg>
  );
}

export function Line(props: Stroke & { x1: number; x2: number; y1: number; y2: number }) {
  return <line {...props} />;
}

export function Path(props: Stroke & { d: string }) {
  return <path {...props} />;
}

export function Polyline(props: Stroke & { points: string }) {
  return <polyline {...props} />;
}

export function SvgText({
  children,
  ...props
}: {
  x: number;
  y: number;
  textAnchor: 'start' | 'middle' | 'end';
  fill: string;
  fontSize: number;
  fontFamily: string;
  children: ReactNode;
}) {
  return <text {...props}>{children}</text>;
}
