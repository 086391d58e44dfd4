/*
 * Checks that the contact address is the support e-mail setting with surrounding blanks trimmed,
 * and that an empty or blank setting gives an empty address even though the host is known.
 */
import { describe, expect, it } from 'vitest';
import { TermsCtrl, type TermsPorts } from './TermsCtrl.ts';

function terms(supportEmail: string): TermsCtrl {
  const ports: TermsPorts = {
    hideOverlay: () => {},
    go: () => {},
    supportEmail: () => supportEmail,
    postalAddress: () => '',
    host: () => 'localhost:3501',
  };
  return new TermsCtrl(ports);
}

describe('TermsCtrl contact address', () => {
  it.each([
    ['configured', 'help@qalora.example', 'help@qalora.example'],
    ['not configured', '', ''],
    ['only blanks', '  ', ''],
  ])('support e-mail %s: %j shows %j, never one made from the host', (_name, setting, shown) => {
    expect(terms(setting).email).toBe(shown);
  });
});
