import { fallbackKitFor } from './fallbackKits';

const CAR = '多功能套筒扳手套装';
const LIVE = '专业大振膜电容麦克风';
const GENERAL = '得力多功能五金工具箱';

describe('fallbackKitFor', () => {
  it.each([
    ['个人修车', CAR],
    ['搭建个人直播间', LIVE],
    ['车载直播设备', CAR],
    ['Personal car repair', GENERAL],
    ['Build personal live room', GENERAL],
    ['直 播间', GENERAL],
    ['  直播', LIVE],
    ['', GENERAL],
  ])('%p gives the kit that starts with %p', (title, firstName) => {
    const kit = fallbackKitFor(title);
    expect(kit).toHaveLength(5);
    expect(kit[0].name).toBe(firstName);
  });

  it('holds the car-repair kit exactly, members in order, without a link', () => {
    const kit = fallbackKitFor('修车');
    expect(kit.map((item) => Object.keys(item))).toEqual(
      Array(5).fill(['name', 'type', 'price', 'platform', 'desc']),
    );
    expect(kit[1]).toEqual({
      name: '液压卧式千斤顶',
      type: '承重设备',
      price: '249',
      platform: '天猫',
      desc: '2-3吨承重，自带安全阀，方便车辆顶升',
    });
  });

  it('keeps the exact punctuation of its texts', () => {
    expect(fallbackKitFor('直播')[4].name).toBe('加厚高密度隔音棉(10片)');
    expect(fallbackKitFor('x')[0].desc).toBe('含锤子、螺丝刀、测电笔等常用组合');
  });

  it('builds a new list of new records on every call', () => {
    const first = fallbackKitFor('修车');
    const second = fallbackKitFor('修车');
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
    first[0].name = 'changed';
    expect(second[0].name).toBe(CAR);
  });
});
