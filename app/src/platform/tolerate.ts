/**
 * For a best-effort platform call whose refusal changes nothing for the teacher
 * (an orientation lock outside full screen, a preview video that will not start
 * by itself): the work goes on without it.
 */
export function bestEffort(_refusal?: unknown): void {}

/**
 * For a side branch of a task whose owner handles its failure (the caller of a
 * download sees its rejection): the branch only keeps that failure from being
 * reported twice as unhandled.
 */
export function handledByOwner(_failure?: unknown): void {}
