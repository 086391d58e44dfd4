/*
 * Checks the fallback sequence of requestLocationAccuracy against a fake bridge with scripted
 * outcomes. Each table row lists the outcomes in turn and the priorities expected, which are
 * compared both with the returned list and with what the fake device logged. The last two tests
 * cover the cases in which no request may go out.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_INVALID_ACCURACY as INVALID, LocationPriority as P } from './bridge.ts';
import { fakeBridge } from './fakeBridge.ts';
import { requestLocationAccuracy } from './locationAccuracy.ts';

/**
 * A code other than ERROR_INVALID_ACCURACY: the sequence must stop on it instead of trying the
 * next priority.
 */
const ERROR_USER_DISAGREED = 4;

describe('location-accuracy request', () => {
  it.each([
    ['high accuracy granted', [undefined], [P.HIGH_ACCURACY]],
    ['invalid accuracy, then balanced granted', [INVALID, undefined], [P.HIGH_ACCURACY, P.BALANCED_POWER_ACCURACY]],
    ['invalid twice, then low power', [INVALID, INVALID, undefined], [P.HIGH_ACCURACY, P.BALANCED_POWER_ACCURACY, P.LOW_POWER]],
    ['a third failure of any kind ends it', [INVALID, INVALID, ERROR_USER_DISAGREED], [P.HIGH_ACCURACY, P.BALANCED_POWER_ACCURACY, P.LOW_POWER]],
    ['invalid three times ends it', [INVALID, INVALID, INVALID], [P.HIGH_ACCURACY, P.BALANCED_POWER_ACCURACY, P.LOW_POWER]],
    ['another failure ends at once', [ERROR_USER_DISAGREED], [P.HIGH_ACCURACY]],
    ['another failure after one fallback ends', [INVALID, ERROR_USER_DISAGREED], [P.HIGH_ACCURACY, P.BALANCED_POWER_ACCURACY]],
  ])('%s', async (_name, outcomes, asked) => {
    const bridge = fakeBridge({ accuracyOutcomes: outcomes });
    await expect(requestLocationAccuracy(bridge)).resolves.toEqual(asked);
    expect(bridge.log.accuracy).toEqual(asked);
    expect(bridge.log.toasts).toEqual([]);
  });

  it('asks nothing when the device says no request can be made', async () => {
    const bridge = fakeBridge({ canRequestAccuracy: false });
    await requestLocationAccuracy(bridge);
    expect(bridge.log.accuracy).toEqual([]);
  });

  it('never runs in a browser', async () => {
    const bridge = fakeBridge({ phone: false });
    await requestLocationAccuracy(bridge);
    // The facility is null in a browser, so not even the preliminary canRequest may be reached.
    expect(bridge.log.calls).not.toContain('canRequest');
  });
});
