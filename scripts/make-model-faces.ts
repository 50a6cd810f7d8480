// Draws the face pictures of model mode (resources/model-faces/{female,male}/model_face_1..10.jpg).
// They are our own drawings, so the project may ship them. Run: npx tsx scripts/make-model-faces.ts
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Path2D, createCanvas, type SKRSContext2D } from '@napi-rs/canvas'

/**
 * Canvas side in pixels. Many offsets below are fixed pixel numbers, so another size would move
 * the canvas edge but not scale the face.
 */
const SIZE = 512
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const outDir = path.join(root, 'resources', 'model-faces')

/**
 * Repeatable random numbers: a linear congruential generator seeded by the caller, so a face gets
 * the same numbers on each run. Values lie in [0, 1).
 */
function rng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    // The product stays below 2^53, so the arithmetic is exact; >>> 0 keeps the low 32 bits. Seed
    // 7936 gives 1338672735, returned as about 0.312.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 0x100000000
  }
}

const SKIN = ['#f6d7c3', '#eec1a2', '#e0ac8a', '#c98e6b', '#a8714f', '#f3cfb3', '#dcae8f', '#b98263', '#8d5a3f', '#f9e0cf']
const HAIR = ['#1b1410', '#2e1f16', '#4a3222', '#6b4a2f', '#8b6a45', '#231a16', '#3b2a20', '#5a3d28', '#141414', '#a07a50']
const BACKDROP = [['#e9e4dd', '#c9c2b8'], ['#dde3e8', '#b8c2cc'], ['#ece6e0', '#d2c4b6'], ['#e4e4e4', '#bdbdbd']]

/**
 * Multiplies each colour channel by f, below 1 for darker and above 1 for lighter, and holds it
 * within 0 to 255. shade('#f6d7c3', 1.06) gives rgb(255,228,207), where red would have been 261.
 */
function shade(hex: string, f: number): string {
  const n = parseInt(hex.slice(1), 16)
  const c = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => Math.max(0, Math.min(255, Math.round(v * f))))
  return `rgb(${c[0]},${c[1]},${c[2]})`
}

function ellipse(g: SKRSContext2D, x: number, y: number, rx: number, ry: number, fill: string | CanvasGradient): void {
  g.beginPath()
  g.ellipse(x, y, rx, ry, 0, 0, Math.PI * 2)
  g.fillStyle = fill as string
  g.fill()
}

/**
 * The order of painting is the order of depth: later shapes cover earlier ones. The order of r()
 * calls matters as well; adding or moving one changes the numbers that all later features get.
 */
function drawFace(gender: 'female' | 'male', index: number): Buffer {
  const r = rng(index * 7919 + (gender === 'female' ? 17 : 911))
  const canvas = createCanvas(SIZE, SIZE)
  const g = canvas.getContext('2d')
  // Steps of 3 and 7 share no factor with the ten entries, so indexes 1 to 10 use each tone once.
  // Counting from 0, female 1 gets skin entry 3 and hair entry 7, male 1 gets 4 and 9.
  const skin = SKIN[(index * 3 + (gender === 'male' ? 1 : 0)) % SKIN.length]
  const hair = HAIR[(index * 7 + (gender === 'male' ? 2 : 0)) % HAIR.length]
  const [bg1, bg2] = BACKDROP[index % BACKDROP.length]
  const cx = SIZE / 2
  const cy = 228 + r() * 10
  const fw = (gender === 'male' ? 96 : 86) + r() * 14
  const fh = (gender === 'male' ? 122 : 116) + r() * 10

  const bg = g.createRadialGradient(cx, 180, 40, cx, 260, 380)
  bg.addColorStop(0, bg1)
  bg.addColorStop(1, bg2)
  g.fillStyle = bg
  g.fillRect(0, 0, SIZE, SIZE)

  // Long hair falls behind the shoulders.
  if (gender === 'female') {
    // An extra draw that male faces do not make. The hair ends 120 to 260 pixels below the face
    // centre.
    const len = 120 + r() * 140
    g.fillStyle = shade(hair, 0.9)
    g.beginPath()
    g.moveTo(cx - fw - 30, cy - 40)
    g.quadraticCurveTo(cx - fw - 55, cy + len * 0.6, cx - fw - 20, cy + len)
    g.lineTo(cx + fw + 20, cy + len)
    g.quadraticCurveTo(cx + fw + 55, cy + len * 0.6, cx + fw + 30, cy - 40)
    g.closePath()
    g.fill()
  }

  // Shoulders and clothing.
  const cloth = ['#2f3b4c', '#f1f1ee', '#7a5c4a', '#3d5a4a', '#9aa7b5', '#1f1f22', '#c9b79c', '#5b4a6b', '#a34a3f', '#d8d2c8'][(index + (gender === 'male' ? 3 : 0)) % 10]
  g.fillStyle = cloth
  g.beginPath()
  g.moveTo(cx - 230, SIZE)
  g.quadraticCurveTo(cx - 200, cy + fh + 60, cx - 60, cy + fh + 40)
  g.lineTo(cx + 60, cy + fh + 40)
  g.quadraticCurveTo(cx + 200, cy + fh + 60, cx + 230, SIZE)
  g.closePath()
  g.fill()

  // Neck.
  const neck = g.createLinearGradient(cx, cy + fh * 0.6, cx, cy + fh + 60)
  neck.addColorStop(0, shade(skin, 0.78))
  neck.addColorStop(1, shade(skin, 0.92))
  g.fillStyle = neck
  g.fillRect(cx - fw * 0.42, cy + fh * 0.6, fw * 0.84, fh * 0.55)
  g.fillStyle = cloth
  g.beginPath()
  g.ellipse(cx, cy + fh + 52, fw * 0.6, 22, 0, 0, Math.PI)
  g.fill()

  // Ears.
  ellipse(g, cx - fw + 4, cy + 8, 14, 24, shade(skin, 0.88))
  ellipse(g, cx + fw - 4, cy + 8, 14, 24, shade(skin, 0.88))

  // Face with soft light from the upper left.
  const face = g.createRadialGradient(cx - fw * 0.3, cy - fh * 0.35, 10, cx, cy, fh * 1.15)
  face.addColorStop(0, shade(skin, 1.06))
  face.addColorStop(0.7, skin)
  face.addColorStop(1, shade(skin, 0.82))
  const facePath = new Path2D()
  facePath.moveTo(cx, cy - fh)
  facePath.bezierCurveTo(cx + fw * 1.05, cy - fh, cx + fw * 1.02, cy + fh * 0.35, cx + fw * (gender === 'male' ? 0.5 : 0.38), cy + fh * 0.85)
  // A quadratic curve peaks midway between the level of its ends and its control point: the chin
  // lies at (0.85 + 1.06) / 2 = 0.955 of fh below the centre, not at 1.06.
  facePath.quadraticCurveTo(cx, cy + fh * 1.06, cx - fw * (gender === 'male' ? 0.5 : 0.38), cy + fh * 0.85)
  facePath.bezierCurveTo(cx - fw * 1.02, cy + fh * 0.35, cx - fw * 1.05, cy - fh, cx, cy - fh)
  // Hair volume behind the top of the head.
  ellipse(g, cx, cy - fh * 0.3, fw * (gender === 'female' ? 1.22 : 1.08), fh * (gender === 'female' ? 0.95 : 0.82), hair)
  // The face is filled after the hair ellipse, which is wider, so only a rim of hair remains.
  g.fillStyle = face
  g.fill(facePath)

  // Eyes, brows, nose and mouth.
  const eyeY = cy - fh * 0.05 + r() * 6
  const eyeDx = fw * (0.42 + r() * 0.05)
  const iris = ['#3b2a1e', '#4b3526', '#2a2420', '#5a4a35', '#3c4a5a'][index % 5]
  // Offsets multiplied by side mirror the brow, with -1 for the left eye and 1 for the right. The
  // white highlight is not multiplied, so both eyes catch the light from the same side.
  for (const side of [-1, 1]) {
    const ex = cx + side * eyeDx
    ellipse(g, ex, eyeY, 19, gender === 'female' ? 9.5 : 8, '#fbfaf7')
    ellipse(g, ex, eyeY, 8, 8, iris)
    ellipse(g, ex, eyeY, 3.5, 3.5, '#0d0b0a')
    ellipse(g, ex - 3, eyeY - 3, 2, 2, '#ffffff')
    g.strokeStyle = shade(hair, 0.8)
    g.lineWidth = gender === 'female' ? 2.5 : 2
    g.beginPath()
    // Canvas angles grow clockwise because y points down, so 1.05π to 1.95π is the upper arc: the
    // lid line.
    g.ellipse(ex, eyeY, 20, gender === 'female' ? 10.5 : 9, 0, Math.PI * 1.05, Math.PI * 1.95)
    g.stroke()
    g.lineWidth = gender === 'male' ? 7 : 4.5
    g.lineCap = 'round'
    g.strokeStyle = shade(hair, 1.05)
    g.beginPath()
    // Drawn anew for each side, so the two brows may differ in height by up to 4 pixels.
    const by = eyeY - 26 - r() * 4
    g.moveTo(ex - side * 22, by + 4)
    g.quadraticCurveTo(ex, by - 6, ex + side * 24, by + 2)
    g.stroke()
  }
  g.strokeStyle = shade(skin, 0.7)
  g.lineWidth = 2.5
  g.beginPath()
  g.moveTo(cx - 3, eyeY + 8)
  g.quadraticCurveTo(cx - 12, eyeY + 44, cx - 14, eyeY + 50)
  g.quadraticCurveTo(cx, eyeY + 58, cx + 14, eyeY + 50)
  g.stroke()
  const mouthY = eyeY + 82 + r() * 6
  const lip = gender === 'female' ? ['#c45a5f', '#b34a52', '#d06b6b', '#a8444c'][index % 4] : shade(skin, 0.72)
  g.fillStyle = lip
  g.beginPath()
  g.moveTo(cx - 30, mouthY)
  g.quadraticCurveTo(cx - 12, mouthY - 10, cx, mouthY - 5)
  g.quadraticCurveTo(cx + 12, mouthY - 10, cx + 30, mouthY)
  g.quadraticCurveTo(cx, mouthY + (gender === 'female' ? 16 : 11), cx - 30, mouthY)
  g.fill()
  ellipse(g, cx - fw * 0.55, eyeY + 48, 20, 12, 'rgba(220,120,110,0.12)')
  ellipse(g, cx + fw * 0.55, eyeY + 48, 20, 12, 'rgba(220,120,110,0.12)')

  // Fringe: hair over the top of the face, cut along a curve above the brows.
  g.save()
  g.clip(facePath)
  g.fillStyle = hair
  g.beginPath()
  const fringe = cy - fh * (gender === 'female' ? 0.42 : 0.62) + r() * 10
  // Shifts the control point of the cut by up to 0.4 of fw to either side: with fw 90, between -36
  // and 36.
  const sweep = (r() - 0.5) * fw * 0.8
  g.moveTo(cx - fw - 20, cy - fh - 20)
  g.lineTo(cx + fw + 20, cy - fh - 20)
  g.lineTo(cx + fw + 20, fringe + (gender === 'female' ? 40 : 10))
  g.quadraticCurveTo(cx + sweep, fringe - 30, cx - fw - 20, fringe + (gender === 'female' ? 20 : 10))
  g.closePath()
  g.fill()
  g.restore()
  return canvas.encodeSync('jpeg', 82)
}

for (const gender of ['female', 'male'] as const) {
  const dir = path.join(outDir, gender)
  fs.mkdirSync(dir, { recursive: true })
  for (let i = 1; i <= 10; i++) {
    const file = path.join(dir, `model_face_${i}.jpg`)
    fs.writeFileSync(file, drawFace(gender, i))
  }
}
console.log(`wrote 20 faces to ${outDir}`)
