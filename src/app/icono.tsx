interface IconoProps {
  /** Raw SVG text, e.g. `import tv from '@material-symbols/svg-400/rounded/tv.svg?raw'`. */
  svg: string;
  size?: number | string;
  class?: string;
  /** Accessible name; without one the icon is decoration and hidden from assistive tools. */
  label?: string;
}

const VIEWBOX = /viewBox="([^"]*)"/;
const CUERPO = /<svg[^>]*>([\s\S]*)<\/svg>\s*$/;
/** The one path a symbol is drawn with, which is made as an element: no HTML parser runs for it. */
const TRAZO = /^\s*<path d="([^"]*)"\s*\/>\s*$/;

// The SVG files are bundled build-time constants, never backend data, so injecting them is safe.
export function Icono({ svg, size = 24, class: clase, label }: IconoProps) {
  const viewBox = VIEWBOX.exec(svg)?.[1] ?? '0 -960 960 960';
  const cuerpo = CUERPO.exec(svg)?.[1] ?? '';
  const trazo = TRAZO.exec(cuerpo)?.[1];
  const medida = typeof size === 'number' ? `${size}px` : size;
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={viewBox}
      width={medida}
      height={medida}
      fill="currentColor"
      class={clase}
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      aria-hidden={label === undefined ? 'true' : undefined}
      focusable="false"
      dangerouslySetInnerHTML={trazo === undefined ? { __html: cuerpo } : undefined}
    >
      {trazo !== undefined && <path d={trazo} />}
    </svg>
  );
}
