// Digit folding is one of the input rules of @qorvi/contract.
export { foldDigits } from '@qorvi/contract';
