// Long start-up work is cut into tasks, so that the page answers in between: a browser counts
// every task of more than 50 ms as time the page was unresponsive.

/** resolves in a task of its own, after whatever the browser has waiting (input, paint) */
export const nextTask = (): Promise<void> => new Promise((done) => { globalThis.setTimeout(done, 0) })
