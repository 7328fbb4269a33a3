// happy-dom lays nothing out: every box is 0 px high. Windowed lists draw the rows that fit their screen's
// scroll area, so tests give the scroll areas and the drawn rows a height: by default a scroll area holds a
// hundred rows, so the short lists of most tests are drawn whole.

const TALL = { viewport: 10_000, row: 100 }
const BOX = { ...TALL }

function own(name: 'clientHeight' | 'offsetHeight' | 'scrollHeight'): PropertyDescriptor {
  for (let p: object | null = HTMLElement.prototype; p; p = Object.getPrototypeOf(p)) {
    const d = Object.getOwnPropertyDescriptor(p, name)
    if (d) return d
  }
  throw new Error(`no ${name} to stand in for`)
}
const clientHeight = own('clientHeight')
const offsetHeight = own('offsetHeight')
const scrollHeight = own('scrollHeight')

const height = (el: HTMLElement) =>
  el.classList.contains('screen__body') ? BOX.viewport : el.classList.contains('windowed-list__row') ? BOX.row : null
for (const [name, own] of [['clientHeight', clientHeight], ['offsetHeight', offsetHeight]] as const) {
  Object.defineProperty(HTMLElement.prototype, name, {
    configurable: true,
    get(this: HTMLElement) {
      return height(this) ?? own.get!.call(this)
    },
  })
}

// A scroll area's content: its windowed list and a little more (the screen's header, the load-more line).
Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
  configurable: true,
  get(this: HTMLElement) {
    const list = this.classList.contains('screen__body') ? this.querySelector<HTMLElement>('.windowed-list') : null
    return list ? parseFloat(list.style.height) + 200 : scrollHeight.get!.call(this)
  },
})

/** Heights in px of every screen's scroll area and of each drawn row of a windowed list, until `resetLayout`. */
export function fakeLayout(sizes: Partial<typeof BOX>): void {
  Object.assign(BOX, sizes)
}

export function resetLayout(): void {
  Object.assign(BOX, TALL)
}
