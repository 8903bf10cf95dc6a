// A start that cannot go on: said once on standard error, then the process ends with its code.
export class StartupError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}
