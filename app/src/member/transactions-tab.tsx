// The member's transactions as the home last loaded them: discounts at shops and the
// company's points grants, newest as the backend orders them.
import type { ReactElement } from 'react';
import type { MemberApi } from '../backend/member-api';
import { isAdminActivity, type Activity } from '../backend/models';
import { Copy } from '../frame/copy';
import { lang } from '../frame/lang';
import { QorviText } from '../frame/fields';
import { formatCount, formatJm, formatYMMMd } from '../frame/dates';
import './transactions-tab.css';

function activityTitle(activity: Activity): string {
  if (isAdminActivity(activity)) return Copy.reportCategoryCompany;
  const shop = activity.shopName(lang.isEnglish);
  return activity.branchName ? `${shop} · ${activity.branchName}` : shop;
}

function amount(activity: Activity): { text: string; tone: 'grant' | 'spent' | 'refunded' } {
  if (isAdminActivity(activity)) return { text: `+${formatCount(activity.pointsAdded)}`, tone: 'grant' };
  if (activity.refundedAt) return { text: '0', tone: 'refunded' };
  return { text: `-${formatCount(activity.pointsDeducted)}`, tone: 'spent' };
}

function ActivityRow({ activity }: { activity: Activity }): ReactElement {
  const shown = amount(activity);
  return (
    <li className="qv-activity" data-testid="activity-row">
      <div className="qv-activity-main">
        {activity.referenceNumber > 0 && <span className="qv-activity-ref">#{activity.referenceNumber}</span>}
        <QorviText className="qv-activity-title" text={activityTitle(activity)} />
        <span className="qv-activity-when">
          {Copy.reportDate}: {formatYMMMd(activity.createdAt)}
        </span>
        <span className="qv-activity-when">
          {Copy.reportTime}: {formatJm(activity.createdAt)}
        </span>
      </div>
      <div className="qv-activity-side">
        <bdi dir="ltr" className={`qv-activity-amount qv-amount-${shown.tone}`}>
          {shown.text}
        </bdi>
        {shown.tone === 'refunded' && <span className="qv-activity-refunded">{Copy.refunded}</span>}
      </div>
    </li>
  );
}

export function TransactionsTab({ activities }: { api: MemberApi; activities: readonly Activity[] }): ReactElement {
  return (
    <div className="qv-tab qv-transactions-tab">
      <h2 className="qv-section-title">{Copy.receipts}</h2>
      {activities.length === 0 ? (
        <p className="qv-empty-line">{Copy.empty}</p>
      ) : (
        <ul className="qv-activities">
          {activities.map((activity) => (
            <ActivityRow key={activity.id} activity={activity} />
          ))}
        </ul>
      )}
    </div>
  );
}
