// A QR code drawn here from its modules (no image service): one SVG path over the dark modules.
import { type ReactNode, useMemo } from 'react';
import { encode } from 'uqr';

// ISO/IEC 18004 asks for a quiet zone of four modules around the symbol.
const QUIET_ZONE = 4;

export function QrCodeImage({ text, label, size = 200 }: { text: string; label: string; size?: number }): ReactNode {
  const { path, modules } = useMemo(() => {
    const { data } = encode(text, { ecc: 'M', border: QUIET_ZONE });
    let drawn = '';
    data.forEach((row, y) => row.forEach((dark, x) => {
      if (dark) drawn += `M${x} ${y}h1v1h-1z`;
    }));
    return { path: drawn, modules: data.length };
  }, [text]);
  return (
    <svg
      data-testid="qr-code"
      data-text={text}
      role="img"
      aria-label={label}
      viewBox={`0 0 ${modules} ${modules}`}
      shapeRendering="crispEdges"
      style={{ width: size, height: size, display: 'block', margin: '0 auto', background: '#FFFFFF' }}
    >
      <path d={path} fill="#000000" />
    </svg>
  );
}
