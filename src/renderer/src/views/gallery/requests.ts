// Folder listings are asked for one after another as the user moves through the tree; only the
// answer to the latest request may fill the view, whatever order the answers arrive in.

export interface LatestRequest {
  /** Starts a request and answers a check that stays true while no newer one has started. */
  begin(): () => boolean
}

export function latestRequest(): LatestRequest {
  let current = 0
  return {
    begin() {
      const token = ++current
      return () => token === current
    },
  }
}
