// The words listings are described with. The seed writes them and the filter choices send
// them back as `value`, so both read this one table.

export const DIRECTIONS = ['南', '南北', '东南', '东', '西南', '西', '北', '东北'] as const
export const FIT_DEGREES = ['精装', '简装', '毛坯'] as const
export const FLOOR_LEVELS = ['低层', '中层', '高层'] as const
export const ELEVATOR = ['有', '无'] as const
export const SALE_PURPOSES = ['住宅', '商住', '别墅'] as const
export const RENT_STYLES = ['整租', '合租'] as const
export const RENT_PURPOSES = ['住宅', '公寓', '商铺', '写字楼'] as const
export const BUILD_STYLES = ['住宅', '公寓', '别墅', '商铺'] as const
export const SALE_STATES = ['在售', '待售', '售罄'] as const
export const OPEN_STATES = ['已开盘', '未开盘'] as const
/** Layout choices: value = number of rooms; 5 means five or more. */
export const ROOM_CHOICES = [
  { name: '一室', value: 1 },
  { name: '二室', value: 2 },
  { name: '三室', value: 3 },
  { name: '四室', value: 4 },
  { name: '五室及以上', value: 5 },
] as const
export const SALE_TAGS = ['满五唯一', '满二', '近地铁', '学区房', '南北通透', '随时看房', '业主急售', '精装修'] as const
export const RENT_TAGS = ['拎包入住', '近地铁', '随时看房', '押一付一', '独立卫浴', '有阳台'] as const
export const BUILDER_TAGS = ['在售', '地铁盘', '品牌房企', '低总价', '精装交付', '现房'] as const
/** Main business of a consultant: value → name. */
export const AGENT_BUSINESS = [
  { name: '二手房', value: 1 },
  { name: '租房', value: 2 },
  { name: '新房', value: 3 },
] as const
