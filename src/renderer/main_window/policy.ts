// The page's copy of the policy it assumes until the main process sends the organisation's own.

import {
  CALL_DETECTION_PROFILE_PRIORITY,
  DEFAULT_CALL_DETECTION_PROFILES as COMMON_DEFAULT_PROFILES,
} from '../../common/call-detection/profiles';
import { BUILT_IN_POLICY, type BuiltInPolicy, type CallDetectionProfile } from '../../common/contract';

export const DEFAULT_CALL_DETECTION_PROFILES: readonly CallDetectionProfile[] = COMMON_DEFAULT_PROFILES;

export const SUPPORTED_CALL_DETECTION_PROFILES: readonly CallDetectionProfile[] =
  CALL_DETECTION_PROFILE_PRIORITY;

/** The same record the bridge answers when the main process cannot give a policy. */
export const DEFAULT_ENABLED_POLICY: BuiltInPolicy = BUILT_IN_POLICY;
