// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { FsDragAndDrop } from './FsDragAndDrop'

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Folder A is an ordinary target with a child element inside, and the two files are special
 * targets. Reports of entering and leaving a special target go into one list, so their order can
 * be checked as well.
 */
function setup() {
  document.body.innerHTML = `
    <div class="item folder" data-node-id="A"><span class="inner">A</span></div>
    <div class="item file" data-node-id="x"></div>
    <div class="item file" data-node-id="y"></div>`
  const dnd = new FsDragAndDrop()
  // A single drag hands over a plain id and a group drag hands over a list, hence the two types
  // for the first entry.
  const drops: [string | string[], string][] = []
  const joins: string[] = []
  dnd.setupFsDragAndDrop({
    draggableNodesSelectors: '.item',
    droppableSelector: '.folder',
    specialDroppableSelector: '.file',
    droppableActiveClass: 'active',
    getDraggableElementData: (el) => ({ nodeId: (el as HTMLElement).dataset.nodeId! }),
    getDroppableElementData: (el) => ({ nodeId: (el as HTMLElement).dataset.nodeId! }),
    dropElementCallback: (dragged, target) => drops.push([dragged, target.nodeId]),
    specialDroppableSelectorDragOver: ({ nodeId }) => joins.push(nodeId),
    specialDroppableSelectorDragLeave: () => joins.push('left'),
    pictureBackground: 'rgb(1, 2, 3)',
  })
  const el = (id: string) => document.querySelector(`[data-node-id="${id}"]`)!
  let picture: Element | null = null
  // setDragImage keeps the element it is given, so a test can look at the picture the browser
  // would draw.
  const transfer = { setData() {}, setDragImage: (image: Element) => (picture = image), effectAllowed: '', dropEffect: '' }
  // A plain Event has neither dataTransfer nor relatedTarget, so both are attached by hand.
  // relatedTarget is the element the pointer moves to when it leaves.
  const fire = (target: Element, type: string, init: { relatedTarget?: Element } = {}) => {
    const event = new Event(type, { bubbles: true, cancelable: true })
    Object.assign(event, { dataTransfer: transfer, relatedTarget: init.relatedTarget ?? null })
    return target.dispatchEvent(event)
  }
  // The picture is returned through a function because it is still null here and is set during
  // dragstart.
  return { dnd, drops, joins, el, fire, picture: () => picture }
}

describe('FsDragAndDrop', () => {
  it('highlights the nearest target, ignores moves inside it, and drops the dragged id on it', () => {
    const { dnd, drops, joins, el, fire, picture } = setup()
    fire(el('x'), 'dragstart')
    expect(dnd.isDragging.value).toBe(true)
    // One item's picture is its copy in the middle of an opaque box, never the browser's see-through one.
    const copy = (picture() as HTMLElement).firstElementChild as HTMLElement
    expect([copy.dataset.nodeId, copy.style.top, copy.style.left, (picture() as HTMLElement).style.background]).toEqual(['x', '12px', '12px', 'rgb(1, 2, 3)'])
    // The event starts on the child, and the folder around it has to be found as the target.
    fire(el('A').firstElementChild!, 'dragover')
    expect(el('A').classList).toContain('active')
    // The pointer goes from the child to the folder itself, so it has not left the target. Without
    // this check the highlight would flicker as it crosses inner elements.
    fire(el('A').firstElementChild!, 'dragleave', { relatedTarget: el('A') })
    expect(el('A').classList).toContain('active')
    // No dragleave for A is sent first: reaching another target must be enough to take the
    // highlight away.
    fire(el('y'), 'dragover')
    expect(el('A').classList).not.toContain('active')
    // One leave is reported, and it comes before y is announced, so a wait tied to an earlier
    // target can be ended before a new one begins.
    expect(joins).toEqual(['left', 'y'])
    fire(el('y'), 'drop')
    expect(drops).toEqual([['x', 'y']])
    expect(dnd.isDragging.value).toBe(false)
    expect(el('y').classList).not.toContain('active')
  })

  it('drags a group with a picture of stacked copies, gone once the browser has taken it', async () => {
    const { dnd, drops, el, fire, picture } = setup()
    // The order matters: everything is switched off first, then the two files are switched on
    // again. The group is set separately and makes a drag of either file carry both.
    dnd.disableDraggable()
    dnd.enableDraggable(['x', 'y'])
    dnd.setDraggableGroup(['x', 'y'])
    expect([dnd.isDraggable('A'), dnd.isDraggable('x')]).toEqual([false, true])
    expect(fire(el('A'), 'dragstart')).toBe(false)
    fire(el('y'), 'dragstart')
    const container = picture() as HTMLElement
    // Browsers draw the drag picture from a rendered element, so the container must be in the page
    // when setDragImage is called.
    expect(container.parentElement).toBe(document.body)
    const copies = Array.from(container.children) as HTMLElement[]
    // The copies follow the order of the group although the drag began on y. Each is shifted 8px
    // further down and right than the one before: 0px for the first, 8px for the second.
    expect(copies.map((c) => [c.dataset.nodeId, c.style.top, c.style.left])).toEqual([
      ['x', '0px', '0px'],
      ['y', '8px', '8px'],
    ])
    fire(el('A'), 'dragover')
    fire(el('A'), 'drop')
    expect(drops).toEqual([[['x', 'y'], 'A']])
    fire(el('y'), 'dragend')
    // The container goes in a later task, not during the drag events, so one turn of the timer
    // queue is waited for before checking.
    await new Promise((done) => setTimeout(done, 0))
    expect(container.isConnected).toBe(false)
    // After destroy a dragstart must change nothing, even on x, which was draggable until now.
    dnd.destroy()
    fire(el('x'), 'dragstart')
    expect(dnd.isDragging.value).toBe(false)
  })
})
