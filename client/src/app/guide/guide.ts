import anzhuang from './anzhuang.svg';
import jiancai from './jiancai.svg';
import jiazhuang from './jiazhuang.svg';

/** The three slides, in order: installation, home decoration, building materials. */
export const SLIDES = [
  { name: 'anzhuang', src: anzhuang, alt: '专业安装' },
  { name: 'jiazhuang', src: jiazhuang, alt: '家装服务' },
  { name: 'jiancai', src: jiancai, alt: '建材到家' },
] as const;
