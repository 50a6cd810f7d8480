// The page-wide canvas: one `Canva` per page, created on first use.
import { Canva } from './Canva'

let pageCanva: Canva | null = null

export interface UseCanvas {
  canva: Canva
  destroyCanvas: () => void
}

export function useCanvas(): UseCanvas {
  if (!pageCanva) pageCanva = new Canva()
  const canva = pageCanva
  return {
    canva,
    destroyCanvas: () => {
      canva.destroy()
      if (pageCanva === canva) pageCanva = null
    },
  }
}

/** The page-wide canvas when one exists, without creating it. */
export function peekPageCanvas(): Canva | null {
  return pageCanva
}
