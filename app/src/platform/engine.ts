/**
 * Whether the app runs on Hermes, the phone's engine, which has no JIT: a few hot paths take
 * another way there, where what costs least differs from V8; tests hold each to the same answers.
 */
export const onHermes = 'HermesInternal' in globalThis;
