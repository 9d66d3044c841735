import type { KitItem } from '../../src/kit/KitItem';

/** A kit of `size` Chinese items, each with every member the checklist prints. */
export function kit(size: number): KitItem[] {
  return Array.from({ length: size }, (_, i) => ({
    name: `第${i + 1}号工具：可调节扭力扳手`,
    type: '核心工具',
    price: `${(i * 7) % 500}`,
    platform: ['京东', '淘宝', '拼多多'][i % 3],
    desc: '铬钒钢材质，适用于汽车轮胎螺丝的拆装，附带收纳盒与使用说明。',
  }));
}
