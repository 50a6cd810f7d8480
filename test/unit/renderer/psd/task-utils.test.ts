// Task groups, the script sequence and literal escaping.
import { describe, expect, it } from 'vitest'
import { escapeScriptString, TaskUtils } from '../../../../src/renderer/src/views/psd-mockup/task-utils'
import type { PsdTaskGroup } from '../../../../src/renderer/src/views/psd-mockup/types'

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/**
 * Names a step by a telltale piece of its script. The first match wins, and an unknown script
 * becomes '?', which then fails the sequence comparison instead of going unnoticed.
 */
function kind(script: string): string {
  if (script.includes('app.open(')) return 'open'
  if (script.includes('placedLayerEditContents')) return 'replace'
  if (script.trim().startsWith('delay=')) return 'delay'
  if (script.includes('length > 1')) return 'closeOthers'
  if (script.includes('saveToOE')) return 'export'
  if (script.includes('length > 0')) return 'closeAll'
  if (script.includes('finished:')) return 'finished'
  return '?'
}

/**
 * Builds a group of any size. Flow ids are letters counted from A (character code 65), and a
 * picture path holds its flow and replacement numbers, so 1-0 is the first picture of flow B.
 */
function group(flows: number, replacements: number): PsdTaskGroup {
  return {
    taskId: '1',
    psdPath: 'app:///t/tpl.psd',
    sliceOutput: false,
    slicesBounds: [],
    children: Array.from({ length: flows }, (_, f) => ({
      flowId: String.fromCharCode(65 + f),
      outputPath: `/out/${f}`,
      replacements: Array.from({ length: replacements }, (_, r) => ({ layerName: `L${r}`, imagePath: `app:///p/${f}-${r}.png` })),
    })),
  }
}

describe('TaskUtils.convertToJsxScripts', () => {
  it('gives eight steps for one flow with one replacement', () => {
    const steps = TaskUtils.convertToJsxScripts(group(1, 1))
    // The first open is the template and the second the picture. Closing the other documents comes
    // before the export, and closing all of them comes once at the end.
    expect(steps.map((s) => kind(s.script))).toEqual(['open', 'open', 'replace', 'delay', 'closeOthers', 'export', 'closeAll', 'finished'])
    expect(steps.every((s) => s.script.startsWith('\n') && UUID.test(s.id))).toBe(true)
    expect(new Set(steps.map((s) => s.id)).size).toBe(8)
  })

  it('gives 13 steps for two flows, with the flow ids the sequence says', () => {
    const steps = TaskUtils.convertToJsxScripts(group(2, 1))
    // The template is opened once, under the first flow's id, so flow B begins with its picture.
    // The final closeAll also carries A, while the finished echo names the last flow, B; the
    // worker takes that name as the end of the group.
    expect(steps.map((s) => `${kind(s.script)}:${s.flowId}`)).toEqual([
      'open:A', 'open:A', 'replace:A', 'delay:A', 'closeOthers:A', 'export:A',
      'open:B', 'replace:B', 'delay:B', 'closeOthers:B', 'export:B', 'closeAll:A', 'finished:B',
    ])
    expect(steps[12].script).toContain('"pelkor:finished:B"')
    expect(steps[3].script).toBe('\ndelay=100\n')
  })

  // The fixed 3 are opening the template, closing all and the finished echo. Each replacement adds
  // open, replace and delay, and each flow adds closeOthers and export. Three flows of two
  // replacements give 3 + 3 × 8 = 27.
  it.each([
    [1, 1],
    [3, 2],
    [2, 4],
  ])('gives 3 + n × (3r + 2) steps for %i flows of %i replacements', (n, r) => {
    expect(TaskUtils.convertToJsxScripts(group(n, r))).toHaveLength(3 + n * (3 * r + 2))
  })

  it('refuses a group without flows', () => {
    // The template step takes its id from the first flow, which this group does not have.
    expect(() => TaskUtils.convertToJsxScripts(group(0, 1))).toThrow()
  })
})

describe('escapeScriptString', () => {
  // The samples cover both quote kinds, backslashes, replacement patterns, line breaks, the
  // Unicode line separators, control characters and a text that tries to close the literal and add
  // a call.
  it.each(['plain', 'q"uote', "it's", 'back\\slash', '$& $1 $$ $`', 'a\nb\r\nc', '\u2028\u2029', '"); alert(1); ("', '\u0000\u001f\u007f', '主图 #1'])(
    '%j reads back exactly from a literal',
    (text) => {
      const escaped = escapeScriptString(text)
      // A raw line break would end the literal early, and engines older than ES2019 treat U+2028
      // and U+2029 as line breaks too.
      expect(escaped).not.toMatch(/[\n\r\u2028\u2029]/)
      // The literal is evaluated in double and then in single quotes, because one escaped text
      // must fit either kind.
      expect(new Function(`return "${escaped}"`)()).toBe(text)
      expect(new Function(`return '${escaped}'`)()).toBe(text)
    },
  )

  it('puts "$" patterns into a script verbatim', () => {
    // String.replace expands patterns such as $& in a replacement string, which would corrupt
    // names like these. The dollar signs must arrive unchanged, while the single quote in the
    // layer name gains a backslash.
    const steps = TaskUtils.convertToJsxScripts({ ...group(1, 1), children: [{ flowId: 'A', outputPath: '/o', replacements: [{ layerName: "$&$'$`", imagePath: 'app:///$&.png' }] }] })
    expect(steps[1].script).toContain('app.open("app:///$&.png")')
    expect(steps[2].script).toContain('var layerPath = "$&$\\\'$`";')
  })
})

describe('TaskUtils.createMultiLayerTaskGroup', () => {
  // The layer names differ from the file names on purpose: the expected folder shirt_bg is joined
  // from the picture files' base names.
  const combo = [
    { layerName: 'A > shirt', imagePath: '/pics/shirt.jpg' },
    { layerName: 'bg', imagePath: 'C:\\pics\\bg.png' },
  ]
  // Any structure other than 'templateFirst' puts the picture folder outside and the template
  // folder inside.
  it.each([
    ['templateFirst', '/out/tpl/shirt_bg'],
    ['imageFirst', '/out/shirt_bg/tpl'],
    ['anything else', '/out/shirt_bg/tpl'],
  ])('nests output folders for %s', (structure, folder) => {
    const g = TaskUtils.createMultiLayerTaskGroup('7', '/t/tpl.psd', [combo], '/out', structure, true, [{ left: 0, top: 0, right: 5, bottom: 5 }])
    expect(g).toMatchObject({ taskId: '7', psdPath: 'app:///t/tpl.psd', sliceOutput: true, slicesBounds: [{ left: 0, top: 0, right: 5, bottom: 5 }] })
    expect(g.children).toHaveLength(1)
    expect(g.children[0].outputPath).toBe(folder)
    expect(g.children[0].replacements).toEqual([
      { layerName: 'A > shirt', imagePath: 'app:///pics/shirt.jpg' },
      { layerName: 'bg', imagePath: 'app://C:\\pics\\bg.png' },
    ])
    expect(g.children[0].flowId).toMatch(UUID)
  })

  it('skips empty combinations and keeps the order of the others', () => {
    // The omitted structure argument gives the template-first layout, so x, from the template
    // name, comes before the picture name. The empty middle combination leaves no gap.
    const g = TaskUtils.createMultiLayerTaskGroup('1', '/t/x.psd', [[combo[0]], [], [combo[1]]], '/o')
    expect(g.children.map((c) => c.outputPath)).toEqual(['/o/x/shirt', '/o/x/bg'])
  })

  // Just the last extension is cut, so archive.tar.gz keeps .tar. A leading dot does not start an
  // extension, and a path that ends in a slash comes back whole.
  it.each([
    ['/a/b/tpl.psd', 'tpl'],
    ['C:\\a\\b\\tpl.psd', 'tpl'],
    ['/a/archive.tar.gz', 'archive.tar'],
    ['/a/README', 'README'],
    ['/a/.hidden', '.hidden'],
    ['/a/dir/', '/a/dir/'],
  ])('base name of %s is %s', (p, base) => {
    expect(TaskUtils.getBasename(p)).toBe(base)
  })

  // An existing prefix is not doubled, and the path behind it stays raw: spaces, # and backslashes
  // are not encoded at this stage.
  it.each([
    ['app:///x.psd', 'app:///x.psd'],
    ['/x y#1.psd', 'app:///x y#1.psd'],
    ['C:\\x.psd', 'app://C:\\x.psd'],
  ])('convertFileAssetUrl(%s)', (input, url) => {
    expect(TaskUtils.convertFileAssetUrl(input)).toBe(url)
  })

  it('builds one group per template with the older builder, one flow per picture', () => {
    // Unlike the multi-layer builder, this one adds no folders of its own: both flows get the bare
    // output folder /o.
    const groups = TaskUtils.createTaskGroups([{ psdPath: '/t/a.psd', layerName: 'L' }], ['/p/1.png', 'app:///p/2.png'], '/o')
    expect(groups).toHaveLength(1)
    expect(groups[0].taskId).toMatch(UUID)
    expect(groups[0].children.map((c) => [c.outputPath, c.replacements])).toEqual([
      ['/o', [{ layerName: 'L', imagePath: 'app:///p/1.png' }]],
      ['/o', [{ layerName: 'L', imagePath: 'app:///p/2.png' }]],
    ])
  })
})
