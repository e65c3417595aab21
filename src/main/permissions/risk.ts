// The main process's view of the high-risk categories; the judgement itself lives in the shared classifier.
import { RISK_CATEGORIES, type RiskCategory } from '../../../plugin/command-policy/index.js';

/** Whether a value is a category id; inherited names of the table are not. */
export function isRiskCategory(value: unknown): value is RiskCategory {
  return typeof value === 'string' && Object.hasOwn(RISK_CATEGORIES, value);
}
