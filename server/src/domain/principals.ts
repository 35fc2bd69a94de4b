/** Who a request is from, once its token is checked: the account and the session. */
export interface Principal {
  subjectId: string;
  sessionId: string;
}

/** The signed-in merchant user of a request: the person, the shop, and their place in it. */
export interface Staff {
  id: string;
  sessionId: string;
  merchantId: string;
  role: 'OWNER' | 'CASHIER';
  branchId: string | null;
  name: string;
  merchantStatus: string;
}
