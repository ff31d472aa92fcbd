package cn.heyue.peizhen.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat looks for this activity under the app's own package to hand its answer back. */
public class WXEntryActivity extends WechatResponseActivity {}
