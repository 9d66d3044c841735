/*
 * Checks which built-in kit a scenario title selects and what that kit holds. The answers of
 * fallbackKitFor are compared by their opening item, then text for text, and finally for member
 * order and for independence between calls. The expected matches rest on Chinese characters in the
 * title, so the English titles here get the general kit.
 */
import { fallbackKitFor } from './fallbackKits';

const CAR = '多功能套筒扳手套装';
const LIVE = '专业大振膜电容麦克风';
const GENERAL = '得力多功能五金工具箱';

describe('fallbackKitFor', () => {
  // '车载直播设备' holds both 车 and 直播 and must give the car kit, so the car match takes precedence. A
  // blank inside the word, as in '直 播间', prevents the match, while leading blanks do not.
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

  it.each<[string, string, string[][]]>([
    [
      'car repair',
      '个人修车',
      [
        ['多功能套筒扳手套装', '核心工具', '158', '京东', '包含各类常用规格套筒与飞扳，修车必备'],
        ['液压卧式千斤顶', '承重设备', '249', '天猫', '2-3吨承重，自带安全阀，方便车辆顶升'],
        ['汽车维修专用卧板', '辅助工具', '68', '淘宝', '带滑轮人体工学设计，方便探入底盘维修'],
        ['数显高精度胎压表', '检测工具', '39', '京东', '日常轮胎气压检测，带夜光数显'],
        ['加厚防化维修手套', '安全防护', '15', '淘宝', '防油污防刮伤，保护双手'],
      ],
    ],
    [
      'live stream',
      '搭建个人直播间',
      [
        ['专业大振膜电容麦克风', '音频设备', '599', '京东', '高保真收音，自带降噪拓扑电路'],
        ['4K超清专业直播摄像头', '视频设备', '450', '天猫', '自动对焦，带美颜微调与多档补光'],
        ['18英寸LED环形柔光灯', '灯光照明', '188', '淘宝', '双色温调节，落地式支架，无频闪'],
        ['多路专业调音台声卡', '音频处理', '388', '京东', '内置多种特效音，支持手机电脑双端'],
        ['加厚高密度隔音棉(10片)', '环境改造', '45', '淘宝', '背胶自粘，消除房间回音'],
      ],
    ],
    [
      'general hardware',
      'Personal car repair',
      [
        ['得力多功能五金工具箱', '基础装备', '129', '京东', '含锤子、螺丝刀、测电笔等常用组合'],
        ['世达强光高亮手电筒', '照明检测', '59', '天猫', '全铝合金抗摔机身，超长续航'],
        ['3M高粘度强力双面胶', '常用耗材', '19', '淘宝', '高承重不留残胶，物料固定'],
        ['高精度电子数显游标卡尺', '测量工具', '48', '京东', '不锈钢材质，微米级测量精度'],
        ['多功能长条耐磨插线板', '供电保障', '35', '淘宝', '新国标总控防浪涌，长线耐用'],
      ],
    ],
  ])('holds the %s kit exactly, for %p', (_name, title, rows) => {
    expect(fallbackKitFor(title)).toEqual(
      rows.map(([name, type, price, platform, desc]) => ({ name, type, price, platform, desc })),
    );
  });

  it('holds the car-repair kit exactly, members in order, without a link', () => {
    const kit = fallbackKitFor('修车');
    // toEqual on records ignores member order and members set to undefined. Comparing the key
    // lists catches both, so a buyLink member would fail here even without a value.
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
    // Two different lists could still share their records, so one record is changed and the other
    // kit must keep its own name.
    first[0].name = 'changed';
    expect(second[0].name).toBe(CAR);
  });
});
