// The sign-in screen: the service's welcome picture and text beside the sign-in form. What is typed
// goes to the sign-in worker; the store's account and password fill the form whenever they change.
import { LockOutlined, UserOutlined } from "@ant-design/icons";
import { Button, Checkbox, Form, Input, Typography } from "antd";
import { useEffect, useMemo } from "react";
import { useDispatch, useSelector } from "react-redux";
import { openSiteLink } from "../host/links.js";
import { customLogin } from "../host/ui-defaults.js";
import { LOGIN_TRY_LOGIN } from "../store/logins/actions.js";
import { selectAccount, selectLogining, selectPassword } from "../store/selectors.js";
import { ServiceHtml } from "../ui/service-html.js";

interface LoginValues {
  username?: string;
  password?: string;
  remember?: boolean;
}

const halves = { display: "flex", width: "100%", height: "100%", minHeight: "100vh" } as const;

export function LoginScreen() {
  const account = useSelector(selectAccount);
  const password = useSelector(selectPassword);
  const logining = useSelector(selectLogining);
  const dispatch = useDispatch();
  const [form] = Form.useForm<LoginValues>();
  const { bgImg, bgDesc } = useMemo(customLogin, []);

  useEffect(() => {
    form.setFieldsValue({ username: account ?? "", password: password ?? "" });
  }, [form, account, password]);

  const tryLogin = (values: LoginValues) => {
    dispatch({
      type: LOGIN_TRY_LOGIN,
      account: values.username ?? "",
      password: values.password ?? "",
      remember: values.remember === true,
    });
  };

  const picture =
    typeof bgImg === "string" && bgImg !== ""
      ? {
          backgroundImage: `url(${JSON.stringify(bgImg)})`,
          backgroundSize: "cover",
          backgroundPosition: "center",
        }
      : {};

  return (
    <div style={halves}>
      <div style={{ flex: 1, padding: 32, color: "#fff", ...picture }} data-testid="login-welcome">
        <Typography.Title level={3} style={{ color: "inherit" }}>
          Velmora
        </Typography.Title>
        <ServiceHtml as="p" html={bgDesc} />
        <p />
      </div>
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", padding: 32 }}>
        <Form
          form={form}
          name="normal_login"
          initialValues={{ username: account ?? "", password: password ?? "", remember: true }}
          onFinish={tryLogin}
          style={{ width: "100%", maxWidth: 300 }}
        >
          <Form.Item name="username" rules={[{ required: true, message: "请输入你的用户名" }]}>
            <Input prefix={<UserOutlined />} placeholder="用户名 (邮箱)" autoComplete="username" />
          </Form.Item>
          <Form.Item name="password" rules={[{ required: true, message: "请输入你的密码" }]}>
            <Input.Password prefix={<LockOutlined />} placeholder="密码" autoComplete="current-password" />
          </Form.Item>
          <Form.Item>
            <div style={{ display: "flex", justifyContent: "space-between" }}>
              <Form.Item name="remember" valuePropName="checked" noStyle>
                <Checkbox>记住密码</Checkbox>
              </Form.Item>
              <Typography.Link onClick={() => openSiteLink("/password/reset")}>忘记密码</Typography.Link>
            </div>
          </Form.Item>
          <Form.Item>
            <Button type="primary" htmlType="submit" loading={logining} block autoInsertSpace={false}>
              登录
            </Button>
            <div style={{ marginTop: 8 }}>
              还没有账号？
              <Typography.Link onClick={() => openSiteLink("/auth/register")}>立即注册</Typography.Link>
            </div>
          </Form.Item>
        </Form>
      </div>
    </div>
  );
}
