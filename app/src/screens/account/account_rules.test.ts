import { describe, expect, it } from 'vitest';
import { WrongPassphraseError } from '../../core/backup_seal';
import { InvalidBackupError } from '../../data/account_backup';
import { characterCount, newPasswordProblem } from './account_rules';
import { INVALID_BACKUP, WRONG_PASSPHRASE, importFailure, importedMessage, passphraseProblem, passphraseRetry } from './account_backup_rules';
import { EMAIL_MODE_CHOICES, addressToSave, chosenMode, showsAddress } from './notification_settings_rules';

describe('new password', () => {
  it.each([
    ['', '', 'Use at least 8 characters.'],
    ['1234567', 'different', 'Use at least 8 characters.'],
    // Eight UTF-16 units, four characters: the service counts characters and refuses it.
    ['🔑🔑🔑🔑', '🔑🔑🔑🔑', 'Use at least 8 characters.'],
    ['🔑🔑🔑🔑🔑🔑🔑🔑', '🔑🔑🔑🔑🔑🔑🔑🔑', null],
    ['12345678', '12345679', 'Passwords do not match.'],
    [' secret12 ', 'secret12', 'Passwords do not match.'],
    ['12345678', '12345678', null],
  ])('the password %j confirmed as %j: %s', (password, confirmation, problem) => {
    expect(newPasswordProblem(password, confirmation)).toBe(problem);
  });

  it.each([
    ['', 0],
    ['abc', 3],
    ['🔑🔑🔑🔑', 4],
    ['é🔑x', 3],
  ])('%j has %i characters', (text, count) => {
    expect(characterCount(text)).toBe(count);
  });
});

describe('notification settings', () => {
  it('offers the modes in order with their labels', () => {
    expect(EMAIL_MODE_CHOICES.map((c) => [c.value, c.label])).toEqual([
      ['OFF', 'Off'],
      ['IMMEDIATE', 'Immediately'],
      ['DAILY_DIGEST', 'Daily digest'],
    ]);
  });

  it.each([
    // "Off" hides the field and keeps the address the service holds, whatever the field holds.
    ['OFF', 'new@example.org', 'held@example.org', 'held@example.org', false],
    ['OFF', '', 'held@example.org', 'held@example.org', false],
    ['OFF', 'me@example.org', null, null, false],
    ['IMMEDIATE', '  me@example.org \n', 'held@example.org', 'me@example.org', true],
    ['IMMEDIATE', '   ', 'held@example.org', '', true],
    ['DAILY_DIGEST', 'me@example.org', null, 'me@example.org', true],
    ['WEEKLY', 'me@example.org', null, 'me@example.org', true],
  ])('mode %s with the field %j and %j held saves the address %j (address part shown: %s)', (mode, field, held, sent, shown) => {
    expect(addressToSave(mode, field, held)).toBe(sent);
    expect(showsAddress(mode)).toBe(shown);
  });

  it.each([
    ['IMMEDIATE', 'IMMEDIATE'],
    [undefined, 'OFF'],
    [null, 'OFF'],
    ['', 'OFF'],
  ])('a radio choice of %j is the mode %s', (value, mode) => {
    expect(chosenMode(value)).toBe(mode);
  });
});

describe('account backup', () => {
  it.each([
    ['', '', 'Use at least 8 characters.'],
    ['seven77', 'seven77', 'Use at least 8 characters.'],
    // Counted in characters as a person sees them: four emoji are four, not eight.
    ['🔑🔑🔑🔑', '🔑🔑🔑🔑', 'Use at least 8 characters.'],
    ['eight888', 'eight889', 'Passphrases do not match.'],
    ['eight888', 'eight888', null],
    [' spaced phrase ', ' spaced phrase ', null],
  ])('the passphrase %j confirmed as %j: %s', (passphrase, confirmation, problem) => {
    expect(passphraseProblem(passphrase, confirmation)).toBe(problem);
  });

  it.each([
    [new WrongPassphraseError(), WRONG_PASSPHRASE],
    [new InvalidBackupError('not JSON'), INVALID_BACKUP],
    [new Error('store failed'), INVALID_BACKUP],
    ['thrown text', INVALID_BACKUP],
  ])('an import failing with %s says %j', (error, message) => {
    expect(importFailure(error)).toBe(message);
  });

  it.each([
    [new WrongPassphraseError(), WRONG_PASSPHRASE],
    [new InvalidBackupError('not JSON'), null],
    [new Error('store failed'), null],
  ])('the passphrase dialog stays open after %s with %j', (error, message) => {
    expect(passphraseRetry(error)).toBe(message);
  });

  it('names the imported account', () => {
    expect(importedMessage('0123')).toBe('Imported 0123. Now sign in with your password.');
  });
});
