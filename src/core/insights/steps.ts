// Computations over the whole catalog written as steps (generators that yield every few thousand
// articles), so that a screen can run them a slice at a time; and how to run one in one go.
// Must stay true: running the steps to their end, however they are sliced, gives what one go gives.

/** Runs `steps` to its end in one go and gives its result. */
export function finished<T>(steps: Generator<void, T, void>): T {
  let step = steps.next();
  while (step.done !== true) step = steps.next();
  return step.value;
}
