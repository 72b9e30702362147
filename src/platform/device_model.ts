// The machine's maker and model, the stand-in for a phone's manufacturer and model.
import fs from 'node:fs/promises';
import os from 'node:os';

export interface DeviceModel { manufacturer: string; model: string }

export type DeviceModelReader = () => Promise<DeviceModel>;

const PLACEHOLDERS = /^(to be filled by o\.e\.m\.|system product name|system manufacturer|default string|none|not specified|unknown|)$/i;

async function dmi(field: string): Promise<string> {
  const text = (await fs.readFile(`/sys/class/dmi/id/${field}`, 'utf8')).trim();
  return PLACEHOLDERS.test(text) ? '' : text;
}

/** DMI vendor and product name where the system has them, else the host name as the model. */
export const readDeviceModel: DeviceModelReader = async () => {
  const [manufacturer, model] = await Promise.all([dmi('sys_vendor').catch(() => ''), dmi('product_name').catch(() => '')]);
  if (model !== '') return { manufacturer, model };
  const host = os.hostname().trim();
  if (host === '') throw new Error('no product name and no host name');
  return { manufacturer: '', model: host };
};
