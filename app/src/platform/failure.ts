/** What is thrown by app code: a real Error with a readable message, never a bare string. */
export class AppFailure extends Error {
  constructor(message: string, readonly detail?: unknown) {
    super(message)
    this.name = 'AppFailure'
  }
}
