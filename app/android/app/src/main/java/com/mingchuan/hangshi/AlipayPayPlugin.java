package com.mingchuan.hangshi;

import android.app.Activity;
import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;

/**
 * Runs an Alipay payment with the order string the service signed, through the SDK's PayTask,
 * and hands its result map (resultStatus, result, memo) back to the app as it came.
 * Registered in MainActivity; the SDK is the Gradle dependency
 * com.alipay.sdk:alipaysdk-android (an aar from Maven Central).
 */
@CapacitorPlugin(name = "AlipayPay")
public class AlipayPayPlugin extends Plugin {

    @PluginMethod
    public void pay(PluginCall call) {
        String orderStr = call.getString("orderStr");
        if (orderStr == null || orderStr.isEmpty()) {
            call.reject("缺少支付信息");
            return;
        }
        Activity activity = getActivity();
        if (activity == null) {
            call.reject("支付界面无法打开");
            return;
        }
        // payV2 blocks until the user leaves Alipay's screens, so it must not run on the UI thread;
        // "true" lets the SDK show its own loading indicator
        new Thread(() -> {
            try {
                Map<String, String> result = new PayTask(activity).payV2(orderStr, true);
                JSObject answer = new JSObject();
                if (result != null) {
                    for (Map.Entry<String, String> e : result.entrySet()) {
                        answer.put(e.getKey(), e.getValue());
                    }
                }
                call.resolve(answer);
            } catch (Exception e) {
                String message = e.getMessage();
                call.reject(message == null || message.isEmpty() ? "支付宝调用失败" : message, e);
            }
        }, "alipay-pay").start();
    }
}
