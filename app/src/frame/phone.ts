// The canonical Egyptian mobile is one of the input rules of @qorvi/contract.
export { canonicalEgyptianMobile, foldDigits } from '@qorvi/contract';
