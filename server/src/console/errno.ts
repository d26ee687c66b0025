// The console's errno values live in the contract, which the console speaks too.
export { CONSOLE_ERRNO } from '@vornel/contract';
