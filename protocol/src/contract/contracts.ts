// The merchant's contracts: the list, the signing address of one, and whether signing needs a face check.
import { e, type Code, type EndpointTable } from './endpoint';

/** The answer of `signContractIsFace`: `isFace` "0" no face check needed, any other value one is. */
export interface FaceDecision {
  isFace: Code;
}

/** The answer of `contractSign`: `signed` "0" with the signing address, "1" with the agreement image's path. */
export interface ContractSignAnswer {
  signed: Code;
  url: string;
}

export interface ContractInfo {
  contractName: string;
  agreementCode: string;
  contractType: Code;
}

export interface ContractCategory {
  categoryName: string;
  contractInfos: ContractInfo[];
}

/** The answer of `queryAllContract`. */
export interface ContractList {
  unSignContractList: ContractCategory[];
  signContractList: ContractCategory[];
  unSignNum: number;
}

export const CONTRACT_ENDPOINTS = {
  queryAllContract: e<Record<string, never>, ContractList>('/app/queryAllContract'),
  contractSign: e<{ agreementCode: string; type: Code }, ContractSignAnswer>('/app/sign/contractSign'),
  signContractIsFace: e<Record<string, never>, FaceDecision>('/app/sign/signContractIsFace'),
} as const satisfies EndpointTable;
