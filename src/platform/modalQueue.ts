// A phone shows one modal dialog at a time. Dialogs asked for while one is open wait their turn,
// so that each caller gets a dialog of its own and its own answer.

export type ModalQueue = <T>(show: () => Promise<T>) => Promise<T>

export function createModalQueue(): ModalQueue {
  let last: Promise<unknown> = Promise.resolve()
  return <T>(show: () => Promise<T>): Promise<T> => {
    const turn = last.then(show, show)
    last = turn.catch(() => undefined)
    return turn
  }
}
