/*
 * Asks the backend for the published version and turns the reply into at most one update banner.
 * Members are checked where they are used, not up front, so a malformed reply can log the new
 * version and then fail. The banner's buttons later work on the message host and the kept reply,
 * without a second request.
 */
import { createElement } from 'react';

import { decodeJson, sendVersionRequest } from '../core/backendRequests';
import { debugPrint } from '../core/debugPrint';
import type { AppLocale } from '../core/languageRules';
import type { MessageHost } from '../core/messageHost';
import type { Texts } from '../core/texts/en';
import { openUpdateAddress } from './updateAddress';
import { UpdateBanner } from './UpdateBanner';

/** What the check needs from the home screen. */
interface VersionCheckContext {
  messages: MessageHost;
  appLocale: AppLocale;
  texts: Texts['update'];
  installedVersion: () => string;
  /**
   * Asked once the reply is in, since the home screen can go during the wait.
   */
  isMounted: () => boolean;
}

type JsonObject = Record<string, unknown>;

/**
 * `typeof` also gives 'object' for null and for arrays, so both are ruled out separately.
 */
function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value as it reads in a message: texts bare, anything else in its JSON form. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  // `JSON.stringify(undefined)` gives no text, so a missing member is written as null.
  return value === undefined ? 'null' : JSON.stringify(value);
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class VersionChecker {
  /** Announces a differing published version in a banner; every failure ends in a log line. */
  static async checkVersion(context: VersionCheckContext): Promise<void> {
    try {
      const installed = context.installedVersion();
      const reply = await sendVersionRequest();
      if (reply.status !== 200) return;

      const body = decodeJson(reply);
      if (!isJsonObject(body)) throw new TypeError('Version reply is not a JSON object');
      const version = body.version;
      // Tests for equality, not order: with 1.0.1 installed a published 1.0.0 is announced too,
      // and so is the number 2 against the text '2'.
      if (version === installed) {
        debugPrint('当前已是最新版本');
        return;
      }
      debugPrint(`发现新版本: ${textForm(version)}`);
      if (!context.isMounted()) return;

      const updateLog = body.updateLog;
      if (!isJsonObject(updateLog)) {
        throw new TypeError(`updateLog is not an object: ${textForm(updateLog)}`);
      }
      // `??` passes over null and missing notes but keeps an empty text, which is shown as it is.
      const notes =
        updateLog[context.appLocale.languageCode] ??
        updateLog.en ??
        context.texts.update_default_log;
      if (typeof notes !== 'string') {
        throw new TypeError(`Release notes are not a text: ${textForm(notes)}`);
      }

      const { messages } = context;
      // Comes after the check of the notes and before that of `forceUpdate`: a failure in the
      // first keeps the earlier banner, one in the second leaves none.
      messages.hideCurrentBanner();
      const forceUpdate = body.forceUpdate;
      if (typeof forceUpdate !== 'boolean') {
        throw new TypeError(`forceUpdate is not a boolean: ${textForm(forceUpdate)}`);
      }
      const banner = createElement(UpdateBanner, {
        title: `${context.texts.update_title} ${textForm(version)}`,
        notes,
        laterLabel: context.texts.update_later_button,
        nowLabel: context.texts.update_now_button,
        onLater: forceUpdate ? undefined : () => messages.hideCurrentBanner(),
        // Read when tapped: the reply lives as long as its banner.
        onUpdateNow: () => void openUpdateAddress(body.apkUrl),
      });
      messages.showBanner(banner);
    } catch (error) {
      debugPrint(`版本检查失败: ${describe(error)}`);
    }
  }
}
