// The tables hold plain texts with named placeholders only. The translation layer's own message
// syntax would read "|" as plural forms, "@" as links to other keys and any braces as
// expressions, so a text such as "a | b" or "user@example.com" would come out changed. This
// compiler knows exactly one construct, {name}, and passes every other character through.

/** What a compiled text needs from its caller: the named values given to the translate call. */
export interface NamedValues {
  named(key: string): unknown
}

export type CompiledText = (ctx: NamedValues) => string

type Piece = string | { name: string }

const PLACEHOLDER = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g

export function parseText(source: string): Piece[] {
  const pieces: Piece[] = []
  let last = 0
  for (const match of source.matchAll(PLACEHOLDER)) {
    if (match.index > last) pieces.push(source.slice(last, match.index))
    pieces.push({ name: match[1] })
    last = match.index + match[0].length
  }
  if (last < source.length) pieces.push(source.slice(last))
  return pieces
}

/** Placeholder names of a text, in order of appearance. */
export function placeholderNames(source: string): string[] {
  return parseText(source).flatMap((p) => (typeof p === 'string' ? [] : [p.name]))
}

export function compileText(source: string): CompiledText {
  const pieces = parseText(source)
  if (pieces.every((p) => typeof p === 'string')) return () => source
  return (ctx) =>
    pieces
      .map((p) => {
        if (typeof p === 'string') return p
        const value = ctx.named(p.name)
        // A caller that forgot a value sees the placeholder rather than a silent gap.
        return value === undefined || value === null ? `{${p.name}}` : String(value)
      })
      .join('')
}
