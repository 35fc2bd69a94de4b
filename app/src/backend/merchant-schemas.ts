// The answer schemas of the merchant side, loaded with the first merchant answer so that the
// member's first screens do not carry them.
export {
  branchAnswer, deviceAnswer, merchantMeAnswer, receiptAnswer, salesAnswer, salesReportAnswer, scanAnswer, shopOfferAnswer, shopReportAnswer,
  staffAnswer,
} from '@qorvi/contract';
