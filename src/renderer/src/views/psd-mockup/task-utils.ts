// Task groups, the engine script sequence and slicing. Pure logic apart from slicing, which
// needs a drawing surface (the page's, unless another is handed in).
import type { LayerReplacement, PsdFlow, PsdTaskGroup, ScriptStep, SliceBounds } from './types'

const APP_PREFIX = 'app://'

/** Escapes a text for a quoted string literal of the engine's script language. */
export function escapeScriptString(text: string): string {
  let out = ''
  for (const ch of String(text)) {
    switch (ch) {
      case '\\':
        out += '\\\\'
        break
      case '"':
        out += '\\"'
        break
      case "'":
        out += "\\'"
        break
      case '\n':
        out += '\\n'
        break
      case '\r':
        out += '\\r'
        break
      case '\u2028':
        out += '\\u2028'
        break
      case '\u2029':
        out += '\\u2029'
        break
      default: {
        const code = ch.charCodeAt(0)
        out += code < 0x20 || code === 0x7f ? `\\u${code.toString(16).padStart(4, '0')}` : ch
      }
    }
  }
  return out
}

/** Puts a value in place of a template's one placeholder, verbatim (no replacement patterns). */
function fill(template: string, placeholder: string, value: string): string {
  const at = template.indexOf(placeholder)
  if (at < 0) throw new Error(`Template without ${placeholder}`)
  return template.slice(0, at) + value + template.slice(at + placeholder.length)
}

export const openFileScript = `
app.openCallback;
app.open("{{filePath}}");
`

export const replaceImageScript = `
function getLayerByName(path, layers) {
  layers = layers || app.activeDocument.layers;
  if (path.indexOf(" > ") < 0) return findLayerByName(path, layers);
  var parts = path.split(" > ");
  var list = layers;
  var found = null;
  for (var p = 0; p < parts.length; p++) {
    found = null;
    for (var i = 0; i < list.length; i++) {
      if (list[i].name === parts[p]) {
        found = list[i];
        break;
      }
    }
    if (!found) return null;
    if (found.typename === "LayerSet") list = found.layers;
  }
  return found;
}
function findLayerByName(name, layers) {
  for (var i = 0; i < layers.length; i++) {
    var layer = layers[i];
    if (layer.name === name) return layer;
    if (layer.typename === "LayerSet") {
      var inner = findLayerByName(name, layer.layers);
      if (inner) return inner;
    }
  }
  return null;
}
function addOpaquePixel(doc, x, y) {
  var black = new SolidColor();
  black.rgb.red = 0;
  black.rgb.green = 0;
  black.rgb.blue = 0;
  app.foregroundColor = black;
  doc.selection.select([[x, y], [x + 1, y], [x + 1, y + 1], [x, y + 1]]);
  doc.selection.fill(app.foregroundColor);
  doc.selection.deselect();
}
function resizeLayer(layer, w, h) {
  var b = layer.bounds;
  var width = b[2].value - b[0].value;
  var height = b[3].value - b[1].value;
  var scale = Math.max(w / width * 100, h / height * 100);
  layer.resize(scale, scale, AnchorPosition.MIDDLECENTER);
  b = layer.bounds;
  var newWidth = b[2].value - b[0].value;
  var newHeight = b[3].value - b[1].value;
  layer.translate((w - newWidth) / 2 - b[0].value, (h - newHeight) / 2 - b[1].value);
}
(function () {
  var picture = app.documents[1];
  app.activeDocument = picture;
  addOpaquePixel(picture, 0, 0);
  addOpaquePixel(picture, picture.width - 1, picture.height - 1);
  picture.selection.selectAll();
  picture.selection.copy(true);
  picture.close(SaveOptions.DONOTSAVECHANGES);
  var template = app.documents[0];
  app.activeDocument = template;
  var layerPath = "{{targetLayerName}}";
  var layer = getLayerByName(layerPath);
  if (!layer) {
    alert("没有找到图层:" + layerPath);
  } else {
    template.activeLayer = layer;
    if (layer.kind == LayerKind.SMARTOBJECT) {
      executeAction(stringIDToTypeID("placedLayerEditContents"), undefined, DialogModes.NO);
      var contents = app.activeDocument;
      for (var i = 0; i < contents.layers.length; i++) contents.layers[i].visible = false;
      var w = contents.width;
      var h = contents.height;
      contents.paste();
      var placed = contents.activeLayer;
      resizeLayer(placed, w, h);
      placed.name = "placedLayer";
      placed.visible = true;
      contents.save();
      contents.close(SaveOptions.DONOTSAVECHANGES);
    } else {
      alert("选中的图层不是智能对象");
    }
  }
  app.echoToOE("pelkor:done");
})();
`

export const delayScript = `
delay={{ms}}
`

export const closeExcludePsdScript = `
while (app.documents.length > 1) {
  app.documents[1].close(SaveOptions.DONOTSAVECHANGES);
}
app.echoToOE("pelkor:done");
`

export const exportJPGScript = `
app.activeDocument = app.documents[0];
app.activeDocument.saveToOE("jpg");
app.echoToOE("pelkor:done");
`

export const closeAllDocumentsScript = `
while (app.documents.length > 0) {
  app.documents[0].close(SaveOptions.DONOTSAVECHANGES);
}
app.echoToOE("pelkor:done");
`

export const echoScript = `
app.echoToOE("pelkor:{{message}}");
`

export interface SliceSurface {
  width: number
  height: number
  clear(): void
  /** Draws the picture's rectangle (left, top, width, height) at (0, 0) without scaling. */
  draw(left: number, top: number, width: number, height: number): void
  /** Takes the pixels now and encodes them as JPEG; null when the encoder yields nothing. */
  encode(quality: number): Promise<Uint8Array | null>
}

export interface SliceKit {
  /** Decodes the picture; `release` frees what decoding holds. */
  decode(bytes: Uint8Array): Promise<{ width: number; height: number; release(): void; surface(): SliceSurface | null }>
}

function uuid(): string {
  return globalThis.crypto.randomUUID()
}

/** Slicing with the page's own drawing surface. */
export const browserSliceKit: SliceKit = {
  async decode(bytes) {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]))
    return {
      width: bitmap.width,
      height: bitmap.height,
      release: () => bitmap.close(),
      surface(): SliceSurface | null {
        const canvas = typeof document !== 'undefined' ? document.createElement('canvas') : new OffscreenCanvas(1, 1)
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null
        if (!ctx) return null
        return {
          get width() {
            return canvas.width
          },
          set width(v: number) {
            canvas.width = v
          },
          get height() {
            return canvas.height
          },
          set height(v: number) {
            canvas.height = v
          },
          clear: () => ctx.clearRect(0, 0, canvas.width, canvas.height),
          draw: (left, top, width, height) => ctx.drawImage(bitmap, left, top, width, height, 0, 0, width, height),
          encode: async (quality) => {
            const blob =
              'convertToBlob' in canvas
                ? await canvas.convertToBlob({ type: 'image/jpeg', quality })
                : await new Promise<Blob | null>((resolve) => (canvas as HTMLCanvasElement).toBlob(resolve, 'image/jpeg', quality))
            if (!blob || blob.size === 0) return null
            return new Uint8Array(await blob.arrayBuffer())
          },
        }
      },
    }
  },
}

export class TaskUtils {
  static convertFileAssetUrl(url: string): string {
    return url.startsWith(APP_PREFIX) ? url : APP_PREFIX + url
  }

  static getBasename(filePath: string): string {
    const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'))
    const fileName = filePath.slice(cut + 1) || filePath
    const dot = fileName.lastIndexOf('.')
    const base = dot > 0 ? fileName.slice(0, dot) : ''
    return base || fileName
  }

  static createMultiLayerTaskGroup(
    taskId: string,
    psdPath: string,
    replacementsList: LayerReplacement[][],
    outputPath: string,
    folderStructure = 'templateFirst',
    sliceOutput = false,
    slicesBounds: SliceBounds[] = [],
  ): PsdTaskGroup {
    const group: PsdTaskGroup = { taskId, psdPath: TaskUtils.convertFileAssetUrl(psdPath), sliceOutput, slicesBounds, children: [] }
    const templateName = TaskUtils.getBasename(psdPath)
    for (const combination of replacementsList) {
      if (combination.length === 0) continue
      const imageNames = combination.map((r) => TaskUtils.getBasename(r.imagePath)).join('_')
      const folder = folderStructure === 'templateFirst' ? `${outputPath}/${templateName}/${imageNames}` : `${outputPath}/${imageNames}/${templateName}`
      group.children.push({
        flowId: uuid(),
        outputPath: folder,
        replacements: combination.map((r) => ({ layerName: r.layerName, imagePath: TaskUtils.convertFileAssetUrl(r.imagePath) })),
      })
    }
    return group
  }

  static createTaskGroups(psds: { psdPath: string; layerName: string }[], images: string[], outputPath: string): PsdTaskGroup[] {
    return psds.map((psd) => ({
      taskId: uuid(),
      psdPath: TaskUtils.convertFileAssetUrl(psd.psdPath),
      sliceOutput: false,
      slicesBounds: [],
      children: images.map(
        (image): PsdFlow => ({ flowId: uuid(), outputPath, replacements: [{ layerName: psd.layerName, imagePath: TaskUtils.convertFileAssetUrl(image) }] }),
      ),
    }))
  }

  static convertToJsxScripts(group: PsdTaskGroup): ScriptStep[] {
    const flows = group.children
    if (!flows || flows.length === 0) throw new Error('A task group needs at least one output')
    const first = flows[0].flowId
    const last = flows[flows.length - 1].flowId
    const step = (flowId: string, script: string): ScriptStep => ({ id: uuid(), flowId, script })
    const steps: ScriptStep[] = [step(first, fill(openFileScript, '{{filePath}}', escapeScriptString(group.psdPath)))]
    for (const flow of flows) {
      for (const r of flow.replacements) {
        steps.push(step(flow.flowId, fill(openFileScript, '{{filePath}}', escapeScriptString(r.imagePath))))
        steps.push(step(flow.flowId, fill(replaceImageScript, '{{targetLayerName}}', escapeScriptString(r.layerName))))
        steps.push(step(flow.flowId, fill(delayScript, '{{ms}}', String(100))))
      }
      steps.push(step(flow.flowId, closeExcludePsdScript))
      steps.push(step(flow.flowId, exportJPGScript))
    }
    steps.push(step(first, closeAllDocumentsScript))
    steps.push(step(last, fill(echoScript, '{{message}}', escapeScriptString(`finished:${last}`))))
    return steps
  }

  static async sliceImageBuffer(buffer: Uint8Array, slicesBounds: SliceBounds[], kit: SliceKit = browserSliceKit): Promise<Uint8Array[]> {
    const picture = await kit.decode(buffer)
    try {
      const surface = picture.surface()
      if (!surface) throw new Error('Failed to get canvas context')
      if (slicesBounds.length === 0) return [buffer]
      const pending: Promise<Uint8Array | null>[] = []
      for (const b of slicesBounds) {
        const width = b.right - b.left
        const height = b.bottom - b.top
        if (width <= 0 || height <= 0) continue
        if (width === picture.width && height === picture.height && slicesBounds.length > 1) continue
        surface.width = width
        surface.height = height
        surface.clear()
        surface.draw(b.left, b.top, width, height)
        pending.push(surface.encode(0.95))
      }
      const encoded = await Promise.all(pending)
      return encoded.filter((e): e is Uint8Array => !!e && e.length > 0)
    } finally {
      picture.release()
    }
  }
}
