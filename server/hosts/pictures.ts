// The pictures the server's hosts hand out, all drawn here: widget backgrounds, the waiting
// picture a fresh pickup number holds, the default picture placeholder, an extension's icon and
// the sample download. Each is made once, on first request.
import { paint, type Rgba } from './paint.ts';

type Point = readonly [number, number];

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const k = Math.min(1, Math.max(0, t));
  return [
    a[0] + (b[0] - a[0]) * k,
    a[1] + (b[1] - a[1]) * k,
    a[2] + (b[2] - a[2]) * k,
    a[3] + (b[3] - a[3]) * k,
  ];
}

function inRoundedRect(
  x: number,
  y: number,
  left: number,
  top: number,
  width: number,
  height: number,
  radius: number,
): boolean {
  if (x < left || y < top || x > left + width || y > top + height) return false;
  const cx = Math.min(Math.max(x, left + radius), left + width - radius);
  const cy = Math.min(Math.max(y, top + radius), top + height - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function inTriangle(x: number, y: number, a: Point, b: Point, c: Point): boolean {
  const side = (p: Point, q: Point) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const d1 = side(a, b),
    d2 = side(b, c),
    d3 = side(c, a);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

export function buttonBackground(): Buffer {
  const top: Rgba = [91, 156, 240, 255];
  const bottom: Rgba = [58, 123, 213, 255];
  return paint(160, 48, (x, y) =>
    inRoundedRect(x, y, 0, 0, 160, 48, 10) ? mix(top, bottom, y / 48) : undefined,
  );
}

export function inputBackground(): Buffer {
  const border: Rgba = [201, 209, 220, 255];
  const fill: Rgba = [255, 255, 255, 255];
  return paint(240, 44, (x, y) => {
    if (!inRoundedRect(x, y, 0, 0, 240, 44, 8)) return undefined;
    return inRoundedRect(x, y, 1.5, 1.5, 237, 41, 6.5) ? fill : border;
  });
}

/** An hourglass: what a receiving phone shows until a file arrives. */
export function waitingPicture(): Buffer {
  const backdrop: Rgba = [238, 242, 247, 255];
  const frame: Rgba = [107, 122, 144, 255];
  const glass: Rgba = [200, 210, 224, 255];
  const sand: Rgba = [224, 168, 74, 255];
  const upper: [Point, Point, Point] = [
    [84, 62],
    [156, 62],
    [120, 120],
  ];
  const lower: [Point, Point, Point] = [
    [120, 120],
    [84, 178],
    [156, 178],
  ];
  return paint(240, 240, (x, y) => {
    if ((x - 120) ** 2 + (y - 120) ** 2 > 110 ** 2) return undefined;
    if (inRoundedRect(x, y, 68, 48, 104, 14, 4) || inRoundedRect(x, y, 68, 178, 104, 14, 4)) return frame;
    if (inTriangle(x, y, ...upper)) return y > 86 ? sand : glass;
    if (inTriangle(x, y, ...lower)) return y > 156 ? sand : Math.abs(x - 120) < 1.2 ? sand : glass;
    return backdrop;
  });
}

/** A sparkle, for the interface beautifier's entry. */
export function beautifyIcon(): Buffer {
  const from: Rgba = [139, 92, 246, 255];
  const to: Rgba = [236, 72, 153, 255];
  const star = (x: number, y: number, cx: number, cy: number, r: number) =>
    Math.sqrt(Math.abs(x - cx)) + Math.sqrt(Math.abs(y - cy)) <= Math.sqrt(r);
  return paint(64, 64, (x, y) =>
    star(x, y, 28, 34, 26) || star(x, y, 50, 12, 9) ? mix(from, to, (x + y) / 128) : undefined,
  );
}

/** A neutral "no picture yet" placeholder. */
export const DEFAULT_PICTURE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" rx="12" fill="#eef1f5"/>
<circle cx="140" cy="62" r="18" fill="#c5ccd6"/>
<path d="M24 164 L78 92 L112 136 L134 110 L176 164 Z" fill="#b3bcc8"/>
</svg>
`;

/** The tools widget's default download: a tiny scene in the ASCII form of its format. */
export const SAMPLE_MODEL = `; FBX 7.3.0 project file
; A sample download: one cube-shaped phone body.
FBXHeaderExtension:  {
\tFBXHeaderVersion: 1003
\tFBXVersion: 7300
}
Objects:  {
\tGeometry: 1000, "Geometry::PhoneBody", "Mesh" {
\t\tVertices: *24 {
\t\t\ta: -3.5,-7,-0.4,3.5,-7,-0.4,3.5,7,-0.4,-3.5,7,-0.4,-3.5,-7,0.4,3.5,-7,0.4,3.5,7,0.4,-3.5,7,0.4
\t\t}
\t\tPolygonVertexIndex: *24 {
\t\t\ta: 0,1,2,-4,4,7,6,-6,0,4,5,-2,1,5,6,-3,2,6,7,-4,3,7,4,-1
\t\t}
\t}
\tModel: 2000, "Model::PhoneModal", "Mesh" {
\t}
}
Connections:  {
\tC: "OO",1000,2000
\tC: "OO",2000,0
}
`;
