/** The log writer of the routing layer: each line is written in a microtask, in call order. */
export const Logger = {
  write(text: string, isError = false): void {
    queueMicrotask(() => {
      console.log(`** ${text}. isError: [${isError ? 'true' : 'false'}]`);
    });
  },
};
