import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'

export type LayoutName = 'default' | 'empty'

function namedLayout(route: RouteRecordRaw): LayoutName | false | undefined {
  return route.meta?.layout as LayoutName | false | undefined
}

function isLayoutEntry(route: RouteRecordRaw | undefined): boolean {
  return Boolean(route?.meta?.isLayout)
}

function wrap(route: RouteRecordRaw, layouts: Record<LayoutName, Component>, layout: LayoutName): RouteRecordRaw {
  // "/" keeps its own path inside the layout; everything else moves to "".
  const inner = { ...route, path: route.path === '/' ? '/' : '' } as RouteRecordRaw
  return {
    path: route.path,
    component: layouts[layout],
    meta: { isLayout: true },
    children: [inner],
  }
}

/**
 * Places every top-level entry inside its layout ("default" unless the entry
 * names one; `layout: false` places it bare). Children are wrapped only when
 * they name a layout themselves.
 */
export function setupLayouts(routes: RouteRecordRaw[], layouts: Record<LayoutName, Component>): RouteRecordRaw[] {
  const wrapChildren = (children: RouteRecordRaw[]): RouteRecordRaw[] =>
    children.map((child) => {
      const layout = namedLayout(child)
      const withChildren = child.children ? ({ ...child, children: wrapChildren(child.children) } as RouteRecordRaw) : child
      return layout ? wrap(withChildren, layouts, layout) : withChildren
    })

  return routes.map((route) => {
    const withChildren = route.children ? ({ ...route, children: wrapChildren(route.children) } as RouteRecordRaw) : route
    const screenless = !route.component && !route.components
    const firstChild = route.children?.find((child) => child.path === '' || child.path === '/')
    if (screenless && isLayoutEntry(firstChild)) return withChildren
    const layout = namedLayout(route)
    if (layout === false) return withChildren
    return wrap(withChildren, layouts, layout ?? 'default')
  })
}
