// The birth date held in a national ID is one of the input rules of @qorvi/contract.
export { birthDateFromNationalId } from '@qorvi/contract';
