// The real payment channels a server runs with: each one whose settings are complete, built once
// per configuration with its keys read from their files (at start-up, so a wrong file stops the
// start instead of the first payment).
import type { ServerConfig } from '../config';
import { alipayChannel } from './alipay';
import { type PaymentProvider, type TradeChannel, type TradeChannelName } from './channel';
import { readKeyFile } from './keys';
import { wechatpayChannel } from './wechatpay';

/** Where each channel posts its notifications. */
export const NOTIFY_PATHS: Readonly<Record<TradeChannelName, string>> = Object.freeze({
  alipay: '/wx/pay/notify/alipay',
  wechatpay: '/wx/pay/notify/wechat',
});

/** The channel that serves each of the app's providers when its settings are given. */
export const CHANNEL_OF_PROVIDER: Readonly<Record<PaymentProvider, TradeChannelName>> = Object.freeze({ alipay: 'alipay', wxpay: 'wechatpay' });

export type TradeChannels = Partial<Record<TradeChannelName, TradeChannel>>;

const built = new WeakMap<ServerConfig, TradeChannels>();

/** The real channels that are on under `config` (none without their settings). */
export function tradeChannelsOf(config: ServerConfig): TradeChannels {
  let channels = built.get(config);
  if (!channels) {
    channels = buildChannels(config);
    built.set(config, channels);
  }
  return channels;
}

function buildChannels(config: ServerConfig): TradeChannels {
  const channels: TradeChannels = {};
  if (config.alipay) {
    channels.alipay = alipayChannel({
      settings: config.alipay,
      privateKey: readKeyFile('KORVANE_ALIPAY_PRIVATE_KEY_FILE', config.alipay.privateKeyFile, 'private'),
      publicKey: readKeyFile('KORVANE_ALIPAY_PUBLIC_KEY_FILE', config.alipay.publicKeyFile, 'public'),
      notifyUrl: config.publicUrl + NOTIFY_PATHS.alipay,
      timeoutMs: config.paymentTimeoutMs,
    });
  }
  if (config.wechatpay) {
    channels.wechatpay = wechatpayChannel({
      settings: config.wechatpay,
      privateKey: readKeyFile('KORVANE_WECHATPAY_PRIVATE_KEY_FILE', config.wechatpay.privateKeyFile, 'private'),
      platformPublicKey: readKeyFile('KORVANE_WECHATPAY_PLATFORM_PUBLIC_KEY_FILE', config.wechatpay.platformPublicKeyFile, 'public'),
      notifyUrl: config.publicUrl + NOTIFY_PATHS.wechatpay,
      timeoutMs: config.paymentTimeoutMs,
    });
  }
  return channels;
}
