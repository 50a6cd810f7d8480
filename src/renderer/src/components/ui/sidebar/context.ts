/*
 * Hands one sidebar's state and its setters down the component tree by Vue's provide and inject,
 * under a unique symbol.
 */
import { inject, type ComputedRef, type InjectionKey, type Ref } from 'vue'

export interface SidebarContext {
  state: ComputedRef<'expanded' | 'collapsed'>
  open: Ref<boolean>
  setOpen: (value: boolean) => void
  isMobile: Ref<boolean>
  openMobile: Ref<boolean>
  setOpenMobile: (value: boolean) => void
  toggleSidebar: () => void
}

export const SIDEBAR_CONTEXT: InjectionKey<SidebarContext> = Symbol('sidebar')

export function useSidebar(): SidebarContext {
  const context = inject(SIDEBAR_CONTEXT, null)
  // Fails at once rather than passing null on.
  if (!context) throw new Error('useSidebar must be used within a SidebarProvider.')
  return context
}
