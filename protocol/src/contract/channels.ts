// The home status record: the merchant's states and each bank's (or the lender's) part of the application.
import { e, type Code, type EndpointTable } from './endpoint';

export interface GuaranteeSign {
  agreementName: string;
  name: string;
  status: Code;
}

/** One bank's (or the lender's) part of the application, a field of the home status record. */
export interface ChannelRecord {
  status: Code;
  approvalAmount: number | string;
  period: string;
  endTime: string;
  serviceFee?: number | string;
  serviceFeeStatus?: Code;
  shareholdStatus?: Code;
  guaranteeSigns?: GuaranteeSign[];
  abcUrl?: string;
  loanCode?: string;
}

/** The keys of the channel records in the home status record. */
export type ChannelKey = 'icbcIndex' | 'abcIndex' | 'xdIndex' | 'psbcIndex';

export interface HomeBanner {
  bannerLinkUrl: string;
  imgUrl: string;
  linkUrl: string;
  type: Code;
}

/** The home status record: the payload of `index`. */
export interface HomeRecord extends Partial<Record<ChannelKey, ChannelRecord>> {
  status: Code;
  realStatus: Code;
  syncStatus: Code;
  unSignContracts: number | string;
  manager: string;
  managerPhone: string;
  adImgURL: string;
  banner: HomeBanner[];
}

export const CHANNEL_ENDPOINTS = {
  index: e<Record<string, never>, HomeRecord>('/app/index'),
  syncXdInfo: e<{ isSync: Code }>('/app/syncXdInfo'),
} as const satisfies EndpointTable;
