// Settings entries by key; the AI service key goes to the credential store.
import type { ControllerImpl } from '../shell/bridge-server'
import type { ServiceContext } from '../services'
import { storeOf } from '../store'

export function createSettingsController(ctx: ServiceContext): ControllerImpl<'SettingsController'> {
  const settings = () => storeOf(ctx).settings
  return {
    getAll: () => settings().getAll(),
    getValue: (key) => settings().getValue(key),
    setValue: (entry) => settings().setValue(entry),
  }
}
