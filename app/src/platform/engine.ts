/**
 * Whether the app runs on Hermes, React Native's engine on the phone, which interprets JavaScript
 * (it has no JIT). A few hot paths take another way there, where what costs least is not what
 * costs least in V8; each is held to the same answers by the tests.
 */
export const onHermes = 'HermesInternal' in globalThis;
