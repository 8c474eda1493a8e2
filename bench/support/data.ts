/** A fixed-seed pseudo-random source, so that every run varies its data alike. */
export function random(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1_103_515_245 + 12_345) % 2 ** 31;
    return x / 2 ** 31;
  };
}

const HAN =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤建国秀英伟洋静帆磊丽杰敏华明芳军强平红玉兰霞桂香春梅海波涛鹏飞宇浩然思雨欣怡子涵梓轩浦东徐汇长宁静安普陀虹口杨浦闵行宝山嘉定金山松江青浦奉贤崇明锦绣路花木街道世纪大道张杨路东方路南京西路';

/**
 * Customers as a real worker's orders have them, each his own name, telephone and address: the
 * demo seed repeats a few of each, which a compressor finds far too easily.
 */
export function customers(seed: number) {
  const next = random(seed);
  const pick = (n: number) =>
    Array.from({ length: n }, () => HAN[Math.floor(next() * HAN.length)]).join('');
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(next() * 10)).join('');
  return {
    next,
    customer: () => ({
      order_name: pick(2 + Math.floor(next() * 2)),
      order_telephone: `1${3 + Math.floor(next() * 6)}${digits(9)}`,
      order_address: `上海市 ${pick(2)}区 ${pick(2)}街道`,
      order_detailed: `${pick(3)}路${digits(3)}弄 ${digits(2)}号 ${digits(3)}室`,
    }),
  };
}
