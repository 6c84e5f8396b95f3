import { describe, expect, it } from 'vitest'
import { sizedPicture } from './picture'

describe('sizedPicture', () => {
  it.each([
    ['our picture, same origin', '/img/goods/pdd/42/0.svg', '/img/goods/pdd/42/0_240x240.jpg'],
    ['our picture, other host', 'https://pelumo.example.com/img/goods/tb/a-1/thumb.svg', 'https://pelumo.example.com/img/goods/tb/a-1/thumb_240x240.jpg'],
    ['our detail picture stays', 'https://pelumo.example.com/img/detail/pdd/42/0.svg', 'https://pelumo.example.com/img/detail/pdd/42/0.svg'],
    ['Taobao gets the suffix', 'https://img.alicdn.com/bao/uploaded/i1/T1.jpg', 'https://img.alicdn.com/bao/uploaded/i1/T1.jpg_240x240.jpg'],
    ['Taobao replaces a size it had', 'https://gw.alicdn.com/i1/T1.jpg_400x400q90.jpg_.webp', 'https://gw.alicdn.com/i1/T1.jpg_240x240.jpg'],
    ['JD gets the path prefix', 'https://img14.360buyimg.com/n1/jfs/t1/1/x.jpg', 'https://img14.360buyimg.com/n1/s240x240_jfs/t1/1/x.jpg'],
    ['JD replaces a size it had', 'https://img14.360buyimg.com/n0/s800x800_jfs/t1/x.jpg', 'https://img14.360buyimg.com/n0/s240x240_jfs/t1/x.jpg'],
    ['JD without jfs stays', 'https://img14.360buyimg.com/ads/x.jpg', 'https://img14.360buyimg.com/ads/x.jpg'],
    ['Pinduoduo gets the query', 'https://img.pddpic.com/mms/x.jpeg', 'https://img.pddpic.com/mms/x.jpeg?imageView2/2/w/240/q/80'],
    ['Pinduoduo with its own query stays', 'https://img.pddpic.com/mms/x.jpeg?a=1', 'https://img.pddpic.com/mms/x.jpeg?a=1'],
    ['a look-alike host stays', 'https://evilalicdn.com/x.jpg', 'https://evilalicdn.com/x.jpg'],
    ['anything else stays', 'https://img.test/t.jpg', 'https://img.test/t.jpg'],
    ['nothing stays nothing', '', ''],
  ])('%s', (_, url, sized) => {
    expect(sizedPicture(url)).toBe(sized)
  })

  it('takes other sizes', () => {
    expect(sizedPicture('/img/goods/jd/7/1.svg', 360)).toBe('/img/goods/jd/7/1_360x360.jpg')
  })
})
