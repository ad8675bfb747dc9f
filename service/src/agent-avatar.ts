/*
 * Draws a picture by testing points, with no drawing library. A shape is a function that says
 * whether a point lies inside it, and small shapes are combined into the signs in `SHAPES`.
 * `drawAvatar` samples each pixel against the rounded square and the chosen sign, turns the counts
 * into colour and opacity, and hands the RGBA bytes to `encodePng`. Coordinates run from -1 to 1
 * over the picture, with y growing downwards.
 */
import { encodePng } from './png'

// Drawn pictures (agent and student avatars, class logos, seeded photos): a coloured rounded
// square with a white sign, drawn as PNG so that they are pictures by their bytes, not only by their name.

export type AvatarShape = 'people' | 'bubble' | 'eye' | 'book' | 'question' | 'shield' | 'boy' | 'girl' | 'star' | 'sun' | 'house' | 'tree'

type Inside = (x: number, y: number) => boolean

const circle = (cx: number, cy: number, r: number): Inside => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
/**
 * `hw` and `hh` are half the width and height, and `r` rounds the corners. Only the distance
 * beyond the inner box counts: with halves of 1 and r 0.34, (0.95, 0.95) gives 0.29 twice, and
 * 0.168 is over 0.116, so it is outside.
 */
function box(cx: number, cy: number, hw: number, hh: number, r = 0): Inside {
  return (x, y) => {
    const dx = Math.max(Math.abs(x - cx) - (hw - r), 0)
    const dy = Math.max(Math.abs(y - cy) - (hh - r), 0)
    return Math.abs(x - cx) <= hw && Math.abs(y - cy) <= hh && dx * dx + dy * dy <= r * r
  }
}
const ellipse = (rx: number, ry: number): Inside => (x, y) => (x / rx) ** 2 + (y / ry) ** 2 <= 1
/**
 * A point is inside when it lies on the same side of all three edges. Accepting both signs lets
 * the corners be given in either direction.
 */
function triangle(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): Inside {
  const side = (px: number, py: number, qx: number, qy: number, x: number, y: number) => (qx - px) * (y - py) - (qy - py) * (x - px)
  return (x, y) => {
    const s1 = side(ax, ay, bx, by, x, y)
    const s2 = side(bx, by, cx, cy, x, y)
    const s3 = side(cx, cy, ax, ay, x, y)
    return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0)
  }
}
const union = (...parts: Inside[]): Inside => (x, y) => parts.some(part => part(x, y))
const minus = (a: Inside, b: Inside): Inside => (x, y) => a(x, y) && !b(x, y)
/** Inside a polygon of [x, y] corners, by the even-odd rule. */
function polygon(points: Array<[number, number]>): Inside {
  return (x, y) => {
    let inside = false
    // `j` trails `i` by one and starts at the last corner, which closes the outline.
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]
      const [xj, yj] = points[j]
      // The first test passes only when the edge's ends lie on different sides of y, so the
      // division never meets a level edge.
      if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi)
        inside = !inside
    }
    return inside
  }
}
/**
 * Ten corners alternate between the outer and inner radius, starting straight up: the first is (0,
 * -0.66), after the shift of 0.06 down.
 */
const starPoints = Array.from({ length: 10 }, (_, index): [number, number] => {
  const angle = -Math.PI / 2 + (index * Math.PI) / 5
  const radius = index % 2 ? 0.3 : 0.72
  return [radius * Math.cos(angle), radius * Math.sin(angle) + 0.06]
})
/**
 * The part of a ring that lies below y 0.14, which leaves a curved mouth.
 */
const smile: Inside = (x, y) => {
  const d = Math.hypot(x, y - 0.02)
  return d >= 0.26 && d <= 0.34 && y > 0.14
}
/**
 * Eyes and mouth are holes, so the background colour shows through them.
 */
const face = minus(circle(0, 0.05, 0.56), union(circle(-0.2, -0.08, 0.07), circle(0.2, -0.08, 0.07), smile))

const SHAPES: Record<AvatarShape, Inside> = {
  people: union(
    circle(-0.28, -0.28, 0.16),
    circle(0.28, -0.28, 0.16),
    (x, y) => y <= 0.42 && circle(-0.28, 0.4, 0.3)(x, y),
    (x, y) => y <= 0.42 && circle(0.28, 0.4, 0.3)(x, y),
  ),
  bubble: union(box(0, -0.1, 0.58, 0.4, 0.16), triangle(-0.3, 0.25, 0.05, 0.25, -0.4, 0.6)),
  eye: union(minus(ellipse(0.66, 0.38), ellipse(0.52, 0.26)), circle(0, 0, 0.17)),
  book: union(box(-0.3, 0.02, 0.26, 0.44, 0.06), box(0.3, 0.02, 0.26, 0.44, 0.06)),
  question: union(
    (x, y) => {
      const d = Math.hypot(x, y + 0.22)
      // A ring without its lower left quarter forms the hook; the box and circle below add the
      // stem and dot.
      return d >= 0.2 && d <= 0.36 && !(x < 0 && y > -0.22)
    },
    box(0.07, 0.2, 0.08, 0.12),
    circle(0.07, 0.52, 0.1),
  ),
  shield: union(box(0, -0.2, 0.46, 0.3, 0.04), triangle(-0.46, 0.08, 0.46, 0.08, 0, 0.64)),
  boy: union(face, (x, y) => y < -0.3 && circle(0, 0.05, 0.62)(x, y)),
  girl: union(face, circle(-0.6, -0.32, 0.18), circle(0.6, -0.32, 0.18)),
  star: polygon(starPoints),
  sun: union(circle(0, 0, 0.32), ...Array.from({ length: 8 }, (_, index) => circle(0.58 * Math.cos(index * Math.PI / 4), 0.58 * Math.sin(index * Math.PI / 4), 0.1))),
  house: minus(union(triangle(-0.66, -0.04, 0.66, -0.04, 0, -0.62), box(0, 0.3, 0.48, 0.34)), box(0, 0.44, 0.13, 0.2)),
  tree: union(circle(0, -0.22, 0.42), box(0, 0.42, 0.1, 0.24)),
}

/**
 * Needs six hex digits after `#`: `#ff8000` gives 255, 128, 0. Anything else, a three-digit colour
 * included, gets the default.
 */
function rgb(color: string): [number, number, number] {
  const match = /^#([0-9a-f]{6})$/i.exec(color)
  const value = match ? Number.parseInt(match[1], 16) : 0x2F7BFF
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255]
}

/** A `size`×`size` PNG; each pixel is sampled `samples`×`samples` times so that edges are smooth. */
export function drawAvatar(shape: AvatarShape, color: string, size = 128, samples = 4): Buffer {
  const [r, g, b] = rgb(color)
  const sign = SHAPES[shape] ?? SHAPES.people
  const background = box(0, 0, 1, 1, 0.34)
  const pixels = new Uint8Array(size * size * 4)
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let inBackground = 0
      let inSign = 0
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          // Samples sit at the centres of a pixel's sub-squares, so at 128 pixels and 4 samples
          // the first x is about -0.998.
          const x = ((px + (sx + 0.5) / samples) / size) * 2 - 1
          const y = ((py + (sy + 0.5) / samples) / size) * 2 - 1
          if (background(x, y)) {
            inBackground++
            // the sign sits a little smaller than the square
            if (sign(x / 0.78, y / 0.78))
              inSign++
          }
        }
      }
      const total = samples * samples
      // Measured against the samples inside the square, not all of them, so edge pixels keep their
      // full colour and only alpha fades. With 8 of 16 inside and 4 on the sign, white is 0.5 and
      // alpha 128. The zero case avoids dividing by nothing outside the square.
      const white = inBackground ? inSign / inBackground : 0
      const offset = (py * size + px) * 4
      pixels[offset] = Math.round(r + (255 - r) * white)
      pixels[offset + 1] = Math.round(g + (255 - g) * white)
      pixels[offset + 2] = Math.round(b + (255 - b) * white)
      pixels[offset + 3] = Math.round((inBackground / total) * 255)
    }
  }
  return encodePng(size, size, pixels)
}
